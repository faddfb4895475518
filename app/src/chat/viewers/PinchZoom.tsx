// Pinch to zoom (two fingers, or the wheel on a desktop), drag to pan while zoomed, double tap to
// zoom in or back. A tap, or the start of a vertical drag while not zoomed, closes.
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import { useViewerGesture } from './gestures';
import type { ZoomControls } from './ZoomSurface';
import './viewers.css';

// The zoom library comes with the first viewer opened, not with the conversation.
const ZoomSurface = lazy(() => import('./ZoomSurface'));

/**
 * `resetKey` names what is shown: when it changes the picture starts again at 1×, centred (as it
 * does each time the viewer opens).
 */
export function PinchZoom({ children, onClose, resetKey }: { children: ReactNode; onClose: () => void; resetKey?: string }) {
  const zoom = useRef<ZoomControls>(null);
  const gesture = useViewerGesture({
    onClose,
    zoomed: () => zoom.current?.zoomed() ?? false,
    onDoubleTap: (x, y) => zoom.current?.toggle(x, y),
  });
  return (
    <div data-testid="pinch-zoom" className="qv-pinch" {...gesture}>
      <Suspense fallback={<div className="qv-pinch-content">{children}</div>}>
        <ZoomSurface key={resetKey} controls={zoom}>{children}</ZoomSurface>
      </Suspense>
    </div>
  );
}
