// The nine stickers. A sticker message's content is its name; only these names draw a picture,
// so a peer's content never becomes an arbitrary path.
export const STICKER_NAMES = ['mimi1', 'mimi2', 'mimi3', 'mimi4', 'mimi5', 'mimi6', 'mimi7', 'mimi8', 'mimi9'] as const;
export type StickerName = (typeof STICKER_NAMES)[number];

export function isStickerName(name: string): name is StickerName {
  return (STICKER_NAMES as readonly string[]).includes(name);
}

/** "assets/images/mimi4.gif"; undefined for any other name. */
export function stickerAsset(name: string): string | undefined {
  return isStickerName(name) ? `assets/images/${name}.gif` : undefined;
}
