// The kit's two dialogs; both return at once and close on their one button.
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { DialogTexts } from '../constants/texts';
import './kit.css';

export const CustomAlertDialog = {
  /** A dialog with a red title strip, the message and a red "OK" that closes it. */
  showAdoptiveDialog(title: string, message: string): void {
    void appOverlays.showDialog({
      title,
      message,
      cssClass: 'qk-dialog qk-adoptive-dialog',
      buttons: [{ text: DialogTexts.adoptiveOk, cssClass: 'qk-adoptive-ok' }],
    });
  },
};

/** The call side's notice: titled "Call", one text button "ok". */
export function showAlertDialog(message: string): void {
  void appOverlays.showDialog({
    title: DialogTexts.alertTitle,
    message,
    cssClass: 'qk-dialog',
    buttons: [{ text: DialogTexts.alertOk }],
  });
}
