// Pinch to zoom (two fingers, or the wheel on a desktop), drag to pan while zoomed. A tap, or
// the start of a vertical drag while not zoomed, closes.
import { useRef, useState, type ReactNode } from 'react';
import './viewers.css';

/**
 * Closes on a tap (where `tapCloses` allows it) or on the start of a vertical drag: more than
 * 20 px up or down, and more vertical than sideways.
 */
export function useTapOrVerticalDrag(onClose: () => void, tapCloses: (target: EventTarget) => boolean = () => true) {
  const start = useRef<{ x: number; y: number; moved: boolean; closed: boolean } | undefined>(undefined);
  const close = () => {
    if (start.current) start.current.closed = true;
    onClose();
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      start.current = { x: e.clientX, y: e.clientY, moved: false, closed: false };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (!s || s.closed) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      if (Math.abs(dx) > 6 || Math.abs(dy) > 6) s.moved = true;
      if (Math.abs(dy) > 20 && Math.abs(dy) > Math.abs(dx)) close();
    },
    onPointerUp: (e: React.PointerEvent) => {
      const s = start.current;
      start.current = undefined;
      if (s && !s.moved && !s.closed && tapCloses(e.target)) onClose();
    },
    onPointerCancel: () => {
      start.current = undefined;
    },
  };
}

export function PinchZoom({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ dist: number; scale: number; x: number; y: number; moved: boolean }>({ dist: 0, scale: 1, x: 0, y: 0, moved: false });
  const [t, setT] = useState({ scale: 1, x: 0, y: 0 });
  const dist = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <div
      data-testid="pinch-zoom"
      className="qv-pinch"
      onPointerDown={(e) => {
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        start.current = { dist: dist(), scale: t.scale, x: e.clientX - t.x, y: e.clientY - t.y, moved: pointers.current.size > 1 };
      }}
      onPointerMove={(e) => {
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2 && start.current.dist > 0) {
          start.current.moved = true;
          setT((o) => ({ ...o, scale: Math.min(5, Math.max(1, (start.current.scale * dist()) / start.current.dist)) }));
        } else if (pointers.current.size === 1) {
          const dy = e.clientY - (start.current.y + t.y);
          const dx = e.clientX - (start.current.x + t.x);
          if (Math.abs(dx) > 6 || Math.abs(dy) > 6) start.current.moved = true;
          if (t.scale > 1) setT((o) => ({ ...o, x: e.clientX - start.current.x, y: e.clientY - start.current.y }));
          else if (Math.abs(dy) > 20 && Math.abs(dy) > Math.abs(dx)) onClose();
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size === 0 && !start.current.moved) onClose();
        if (pointers.current.size === 0 && t.scale <= 1) setT({ scale: 1, x: 0, y: 0 });
      }}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      onWheel={(e) => setT((o) => ({ ...o, scale: Math.min(5, Math.max(1, o.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }))}
    >
      <div className="qv-pinch-content" style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }} data-scale={t.scale}>
        {children}
      </div>
    </div>
  );
}
