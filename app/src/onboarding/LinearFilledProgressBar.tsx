// Fills once, linearly, over 6 seconds, then stays full: elapsed time, not the sync's progress.
import { useEffect, useState } from 'react';
import './onboarding.css';

/**
 * Draws a bar whose width follows the clock through animation frames, each frame requesting the
 * next until the value reaches 1.
 */
export const FILL_MS = 6000;

export function LinearFilledProgressBar() {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // After 1500 ms this gives 0.25, a quarter of the width; the cap keeps a late frame at 1.
      const v = Math.min(1, (now - start) / FILL_MS);
      setValue(v);
      if (v < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="qo-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div className="qo-progress-fill" style={{ width: `${value * 100}%` }} />
    </div>
  );
}
