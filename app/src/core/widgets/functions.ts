// Small shared functions: snack bars, the headline height and the console print format.
import { appOverlays, type SnackBarSpec } from '../../platform/ui/overlays/overlayController';
import { createLogger } from '../../platform/log';

export type { SnackBarSpec };

/** Shows `snackBar` in the app's snack-bar area, in place of the one shown now. */
export function showSnackBar(snackBar: SnackBarSpec | string): void {
  appOverlays.showSnackBar(snackBar);
}

/** Hides the snack bar shown now. */
export function hideSnackBar(): void {
  appOverlays.hideSnackBar();
}

/** 40 on screens lower than 700 logical pixels, else 60. */
export function headlineHeight(screenHeight: number = window.innerHeight): number {
  return screenHeight < 700 ? 40 : 60;
}

/** The one console format for failures: where they arose and what they were. */
export function printFunLine(source: string, fn: string, message: unknown): string {
  return 'Message: ' + String(message) + ' File: ' + source + '   Function:' + fn + ' ';
}

/** Failures caught where they arise, on the logger tagged with their module. */
export function printFun(source: string, fn: string, message: unknown): void {
  createLogger(source).warn(printFunLine(source, fn, message));
}
