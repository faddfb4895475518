/*
 * Turns the controller's snapshots into Ionic toasts and alerts, and reports each dismissal back
 * so that the controller can drop the entry. For dialogs that report changes the snapshot, which
 * renders this component again with the next one in front. Two refs hold the ids already
 * presented, so an effect that runs again for the same id does nothing.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonAlert, useIonToast } from '@ionic/react';
import { appOverlays, type OverlayController } from './overlayController';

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

  useEffect(() => {
    const id = snackBar?.id ?? null;
    if (id === shownSnack.current) return;
    if (shownSnack.current !== null) void dismissToast();
    shownSnack.current = id;
    if (!snackBar) return;
    void presentToast({
      message: snackBar.message,
      duration: snackBar.durationMs,
      position: 'bottom',
      buttons: snackBar.action ? [{ text: snackBar.action.label, handler: snackBar.action.onPress }] : undefined,
      onDidDismiss: () => {
        // When snack bar 5 replaces 4, the late dismissal of 4 finds 5 here and leaves it alone.
        if (shownSnack.current === snackBar.id) shownSnack.current = null;
        controller.snackBarDismissed(snackBar.id);
      },
    });
  }, [snackBar, controller, presentToast, dismissToast]);

  // Queueing dialog 8 behind 7 keeps this the same object; dismissing 7 moves 8 here.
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
