// Brings a list to its end after a redraw; a list that cannot scroll yet is logged, not fatal.
export function scrollToEnd(el: HTMLElement | null, beyond: number, log: (line: string) => void): void {
  if (!el) return;
  try {
    el.scrollTo({ top: el.scrollHeight + beyond, behavior: 'smooth' });
  } catch (e) {
    log(`scrolling the list failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
