// Snack bars and dialogs, reachable from code outside any screen (helpers, services). One host
// component draws whatever is queued here.

export interface SnackBarSpec {
  message: string;
  /** How long it stays; 4 s when not given. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface DialogButton {
  text: string;
  /** Extra CSS class for the button (the kit's dialogs colour theirs). */
  cssClass?: string;
  onPress?: () => void;
}

export interface DialogSpec {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** Extra CSS class of the whole dialog. */
  cssClass?: string;
}

export interface OpenSnackBar extends SnackBarSpec {
  readonly id: number;
  readonly durationMs: number;
}

export interface OpenDialog extends DialogSpec {
  readonly id: number;
  readonly closed: () => void;
}

export interface OverlaySnapshot {
  readonly snackBar: OpenSnackBar | null;
  /** Dialogs in the order they were opened; the first one is on screen. */
  readonly dialogs: readonly OpenDialog[];
}

export const DEFAULT_SNACKBAR_MS = 4000;

export class OverlayController {
  private snapshot: OverlaySnapshot = { snackBar: null, dialogs: [] };
  private listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  /** Shows the snack bar at once, in place of one already shown. */
  showSnackBar(spec: SnackBarSpec | string): void {
    const s = typeof spec === 'string' ? { message: spec } : spec;
    this.set({ snackBar: { ...s, durationMs: s.durationMs ?? DEFAULT_SNACKBAR_MS, id: this.nextId++ } });
  }

  hideSnackBar(): void {
    if (this.snapshot.snackBar) this.set({ snackBar: null });
  }

  /** The host tells that a snack bar went away by itself. */
  snackBarDismissed(id: number): void {
    if (this.snapshot.snackBar?.id === id) this.set({ snackBar: null });
  }

  /** Opens a dialog; completes when it is closed. Dialogs opened meanwhile wait their turn. */
  showDialog(spec: DialogSpec): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = { ...spec, id, closed: resolve };
      this.set({ dialogs: [...this.snapshot.dialogs, dialog] });
    });
  }

  /** The host tells that a dialog was closed (button, backdrop or Back). */
  dialogDismissed(id: number): void {
    const d = this.snapshot.dialogs.find((x) => x.id === id);
    if (!d) return;
    this.set({ dialogs: this.snapshot.dialogs.filter((x) => x.id !== id) });
    d.closed();
  }

  private set(patch: Partial<OverlaySnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** The process-wide overlays, drawn by the one OverlayHost under the navigator host. */
export const appOverlays = new OverlayController();
