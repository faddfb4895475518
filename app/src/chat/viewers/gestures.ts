// What a finger (or the mouse) means on a full-screen viewer: a tap, a double tap, a vertical drag
// that closes, or a gesture that belongs to someone else (a pinch, a pan of a zoomed photo).
import { useEffect, useRef } from 'react';

/** Beyond this a press is a drag, not a tap. */
const MOVE_PX = 6;
/** A drag this far up or down (and more vertical than sideways) closes the viewer. */
const CLOSE_DRAG_PX = 20;
/** A second tap within this time and distance of the first makes a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

export interface ViewerGestureOptions {
  onClose: () => void;
  /** Whether a tap on this target closes; by default every tap does. */
  tapCloses?: (target: EventTarget) => boolean;
  /** While this answers true a drag pans the content and never closes. */
  zoomed?: () => boolean;
  /** Given, a tap waits a moment to see whether a second one follows before it closes. */
  onDoubleTap?: (clientX: number, clientY: number) => void;
}

interface Press {
  x: number;
  y: number;
  moved: boolean;
  /** More than one pointer took part (a pinch): neither a tap nor a closing drag. */
  multi: boolean;
  closed: boolean;
  /** The second press of a double tap. */
  second: boolean;
}

export function useViewerGesture({ onClose, tapCloses = () => true, zoomed = () => false, onDoubleTap }: ViewerGestureOptions) {
  const down = useRef(new Set<number>());
  const press = useRef<Press | undefined>(undefined);
  const pendingTap = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  // A tap still waiting for its twin must not pop whatever screen is on top once this one is gone.
  useEffect(() => () => clearTimeout(pendingTap.current?.timer), []);

  const close = (p: Press) => {
    p.closed = true;
    onClose();
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // The first pointer of a gesture starts afresh: a release outside the page is never seen.
      if (e.isPrimary) down.current.clear();
      down.current.add(e.pointerId);
      if (down.current.size > 1) {
        if (press.current) press.current.multi = true;
        return;
      }
      const pending = pendingTap.current;
      const second = !!pending && Math.hypot(e.clientX - pending.x, e.clientY - pending.y) < DOUBLE_TAP_PX;
      if (pending) {
        clearTimeout(pending.timer);
        pendingTap.current = undefined;
        // A press somewhere else: the earlier tap was a tap after all.
        if (!second) {
          onClose();
          return;
        }
      }
      press.current = { x: e.clientX, y: e.clientY, moved: false, multi: false, closed: false, second };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      if (!p || p.closed || p.multi || !down.current.has(e.pointerId)) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (Math.abs(dx) > MOVE_PX || Math.abs(dy) > MOVE_PX) p.moved = true;
      if (!zoomed() && Math.abs(dy) > CLOSE_DRAG_PX && Math.abs(dy) > Math.abs(dx)) close(p);
    },
    onPointerUp: (e: React.PointerEvent) => {
      down.current.delete(e.pointerId);
      const p = press.current;
      if (!p || down.current.size > 0) return;
      press.current = undefined;
      if (p.closed || p.moved || p.multi || !tapCloses(e.target)) return;
      if (p.second && onDoubleTap) onDoubleTap(e.clientX, e.clientY);
      else if (!onDoubleTap) onClose();
      else {
        const timer = setTimeout(() => {
          pendingTap.current = undefined;
          onClose();
        }, DOUBLE_TAP_MS);
        pendingTap.current = { x: e.clientX, y: e.clientY, timer };
      }
    },
    onPointerCancel: (e: React.PointerEvent) => {
      down.current.delete(e.pointerId);
      if (down.current.size === 0) press.current = undefined;
    },
  };
}
