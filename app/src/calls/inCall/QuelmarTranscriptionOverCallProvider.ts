// The transcript panel's app-wide holder: whether the panel is open, and the translations of the
// lines by document id. The cache outlives the panel and the call; a line being translated is
// translated once however often it is drawn, and a failed translation is tried again later.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';

export type LineText = { kind: 'text'; text: string } | { kind: 'pending' } | { kind: 'error'; error: string };

export class QuelmarTranscriptionOverCallProvider extends ChangeNotifier {
  translatedIds: string[] = [];
  translatedTexts: string[] = [];
  isTranscriptOpen = false;

  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly failures = new Map<string, string>();

  toggleTranscriptPanel(): void {
    this.isTranscriptOpen = !this.isTranscriptOpen;
    this.notifyListeners();
  }

  /** The cached translation of a line, or undefined. */
  cached(id: string): string | undefined {
    const at = this.translatedIds.indexOf(id);
    return at >= 0 ? this.translatedTexts[at] : undefined;
  }

  /**
   * What a line shows now. An uncached line starts its translation (once at a time) and shows
   * dots until it is done; a failure shows until `retryFailed`.
   */
  lineText(id: string, translate: () => Promise<string>): LineText {
    const hit = this.cached(id);
    if (hit !== undefined) return { kind: 'text', text: hit };
    const failed = this.failures.get(id);
    if (failed !== undefined) return { kind: 'error', error: failed };
    if (!this.inFlight.has(id)) {
      const run = translate();
      this.inFlight.set(id, run);
      run.then(
        (text) => {
          this.inFlight.delete(id);
          if (!this.translatedIds.includes(id)) {
            this.translatedIds.push(id);
            this.translatedTexts.push(text);
          }
          this.notifyListeners();
        },
        (err: unknown) => {
          this.inFlight.delete(id);
          this.failures.set(id, err instanceof Error ? err.message : String(err));
          this.notifyListeners();
        },
      );
    }
    return { kind: 'pending' };
  }

  /** Failed lines are translated again at their next drawing (nothing of them was cached). */
  retryFailed(): void {
    this.failures.clear();
  }
}
