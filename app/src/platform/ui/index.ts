export * from './navigator';
export { OverlayController, appOverlays, DEFAULT_SNACKBAR_MS } from './overlays/overlayController';
export type { SnackBarSpec, DialogSpec, DialogButton, OverlaySnapshot } from './overlays/overlayController';
export { OverlayHost } from './overlays/OverlayHost';
export { SvgPictureCache, svgPictureCache, assetUrl } from './svgCache';
export { ActivitySpinner } from './Spinner';
export type { ActivitySpinnerProps } from './Spinner';
