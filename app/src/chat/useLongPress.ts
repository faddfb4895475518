// A button that does one thing when tapped and another when held (the record buttons).
import { useRef } from 'react';

const LONG_PRESS_MS = 500;

/** Pointer handlers: `onHold` fires once the press has lasted, `onRelease` ends that hold, `onTap` a short press. */
export function useLongPress({ onHold, onRelease, onTap }: { onHold: () => void; onRelease: () => void; onTap: () => void }) {
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const down = (e: React.PointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    longPressed.current = false;
    clearTimeout(press.current);
    press.current = setTimeout(() => {
      longPressed.current = true;
      onHold();
    }, LONG_PRESS_MS);
  };
  const up = () => {
    clearTimeout(press.current);
    if (longPressed.current) onRelease();
    else onTap();
    longPressed.current = false;
  };
  return { down, up };
}
