// The vertical colour bar: a disc of the chosen colour over a 300-unit gradient. Only the touch-down
// chooses; moving the finger afterwards changes nothing.
import { BAR_GRADIENT, cssColor } from './colorPicker';
import { EditorTexts } from './texts';

export function ColorPicker({ color, onPosition }: { color: number; onPosition: (position: number) => void }) {
  // The position counts from the top of the padded area, disc included.
  const down = (e: React.PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    e.stopPropagation();
    onPosition(e.clientY - e.currentTarget.getBoundingClientRect().top);
  };
  return (
    <div className="qed-picker" role="slider" aria-label={EditorTexts.colorBar} aria-valuetext={cssColor(color)} aria-valuenow={0} onPointerDown={down} data-testid="color-bar">
      <div className="qed-picker-disc" style={{ background: cssColor(color) }} />
      <div className="qed-picker-bar" style={{ background: BAR_GRADIENT }} />
    </div>
  );
}
