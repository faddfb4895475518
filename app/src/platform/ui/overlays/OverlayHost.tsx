import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonAlert, useIonToast } from '@ionic/react';
import { createLogger } from '../../log';
import { appOverlays, type OverlayController } from './overlayController';

const log = createLogger('overlays');

/**
 * Presents the current snack bar and the first waiting dialog. Overlays are presented
 * imperatively, so React never removes an overlay element that Ionic has moved.
 */
export function OverlayHost({ controller = appOverlays }: { controller?: OverlayController }) {
  const { snackBar, dialogs } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const shownSnack = useRef<number | null>(null);
  const shownDialog = useRef<number | null>(null);
  /** Snack bar changes run one after another: Ionic presents nothing while the old toast is set. */
  const snackTurns = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    snackTurns.current = snackTurns.current
      .then(async () => {
        // The latest request wins; ones replaced while waiting their turn are never shown.
        const want = controller.getSnapshot().snackBar;
        if ((want?.id ?? null) === shownSnack.current) return;
        if (shownSnack.current !== null) {
          shownSnack.current = null;
          await dismissToast();
        }
        if (!want || controller.getSnapshot().snackBar?.id !== want.id) return;
        shownSnack.current = want.id;
        await presentToast({
          message: want.message,
          duration: want.durationMs,
          position: 'bottom',
          buttons: want.action ? [{ text: want.action.label, handler: want.action.onPress }] : undefined,
          onDidDismiss: () => {
            if (shownSnack.current === want.id) shownSnack.current = null;
            controller.snackBarDismissed(want.id);
          },
        });
      })
      .catch((e: unknown) => log.warn('snack bar failed', String(e)));
  }, [snackBar, controller, presentToast, dismissToast]);

  const dialog = dialogs[0];
  useEffect(() => {
    if (!dialog || shownDialog.current === dialog.id) return;
    shownDialog.current = dialog.id;
    void presentAlert({
      header: dialog.title,
      message: dialog.message,
      cssClass: dialog.cssClass,
      buttons: dialog.buttons.map((b) => ({ text: b.text, cssClass: b.cssClass, handler: () => b.onPress?.() })),
      onDidDismiss: () => controller.dialogDismissed(dialog.id),
    });
  }, [dialog, controller, presentAlert]);

  return null;
}
