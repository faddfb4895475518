// The zoomable surface itself, loaded with the first viewer that needs it: pinch and wheel zoom
// between 1× and 5×, a pan that keeps the picture on the screen, centred while it fits.
import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
/** Above this the picture counts as zoomed (the library settles a hair away from 1). */
const ZOOMED_ABOVE = 1.01;

/** What the viewer's own gesture handling asks of the surface. */
export interface ZoomControls {
  zoomed(): boolean;
  /** Zooms in at the point, or back to 1× when zoomed. */
  toggle(clientX: number, clientY: number): void;
}

export default function ZoomSurface({ children, controls }: { children: ReactNode; controls: Ref<ZoomControls> }) {
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  useImperativeHandle(controls, () => ({
    zoomed: () => (zoom.current?.state.scale ?? 1) > ZOOMED_ABOVE,
    // After the tap's own touchend, whose end-of-pan settling would otherwise cancel this animation.
    toggle: (x, y) =>
      void setTimeout(() => {
        const z = zoom.current;
        if (!z) return;
        if (z.state.scale > ZOOMED_ABOVE) void z.centerView(1);
        else void z.zoomToPoint(DOUBLE_TAP_SCALE, x, y);
      }),
  }), []);
  return (
    <TransformWrapper
      ref={zoom}
      minScale={1}
      maxScale={MAX_SCALE}
      limitToBounds
      disablePadding
      centerOnInit
      centerZoomedOut
      // Taps are the viewer's: one tap closes, so a double tap is told apart there.
      doubleClick={{ disabled: true }}
    >
      <TransformComponent wrapperClass="qv-pinch-frame" contentClass="qv-pinch-content">
        {children}
      </TransformComponent>
    </TransformWrapper>
  );
}
