/*
 * Draws the sticker panel and reports presses. It keeps no state: the parent decides when it is
 * shown and what is sent.
 */
import { assetUrl } from '../../platform/ui/svgCache';
import { STICKER_NAMES, stickerAsset } from '../bubbles/stickers';

/** Three rows of three stickers; a press hands the sticker's name and type 2 to `onPick`. */
export function ChatSticker({ onPick }: { onPick: (name: string, type: 2) => void }) {
  // Covers indexes 0 to 8 of STICKER_NAMES; names after the ninth get no button.
  const rows = [STICKER_NAMES.slice(0, 3), STICKER_NAMES.slice(3, 6), STICKER_NAMES.slice(6, 9)];
  return (
    <div className="qc-stickers" data-testid="sticker-panel">
      {rows.map((row, i) => (
        <div key={i} className="qc-sticker-row">
          {row.map((name) => (
            <button key={name} type="button" className="qc-sticker" aria-label={name} onClick={() => onPick(name, 2)}>
              <img src={assetUrl(stickerAsset(name)!)} alt="" draggable={false} />
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
