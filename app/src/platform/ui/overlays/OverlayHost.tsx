import { useSyncExternalStore } from 'react';
import { IonAlert, IonToast } from '@ionic/react';
import { appOverlays, type OverlayController } from './overlayController';

/** Draws the current snack bar and the first waiting dialog. */
export function OverlayHost({ controller = appOverlays }: { controller?: OverlayController }) {
  const { snackBar, dialogs } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const dialog = dialogs[0];
  return (
    <>
      {snackBar && (
        <IonToast
          key={snackBar.id}
          isOpen
          message={snackBar.message}
          duration={snackBar.durationMs}
          position="bottom"
          buttons={snackBar.action ? [{ text: snackBar.action.label, handler: snackBar.action.onPress }] : undefined}
          onDidDismiss={() => controller.snackBarDismissed(snackBar.id)}
        />
      )}
      {dialog && (
        <IonAlert
          key={dialog.id}
          isOpen
          header={dialog.title}
          message={dialog.message}
          cssClass={dialog.cssClass}
          buttons={dialog.buttons.map((b) => ({ text: b.text, cssClass: b.cssClass, handler: () => b.onPress?.() }))}
          onDidDismiss={() => controller.dialogDismissed(dialog.id)}
        />
      )}
    </>
  );
}
