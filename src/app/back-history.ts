// The phone's back button inside the app. The screen framework keeps its stacks without the browser's
// history (a reload must start clean at the feed, never in a half-restored stack), so the history gets
// one entry of ours for each step back the app can take: a back press then pops one entry, and the app
// undoes one step instead of leaving. With no step left, back leaves the app as it should.

/** What the back button can undo in the app, the top-most step first. */
export interface BackSteps {
  /** How many presses of back the app can take before leaving: open dialogs, popups, menu, screens. */
  count(): number;
  /** Undoes the top-most step: closes a dialog, sheet, popup or the side menu, or goes back one screen. */
  undo(): void;
}

/** The part of the browser's history that this needs. */
export interface HistoryApi {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = 'backStep';

const depthOf = (state: unknown): number => {
  const n = (state as Record<string, unknown> | null)?.[KEY];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
};

export class BackHistory {
  /** How many of our entries lie below the current one, counting it. */
  private depth: number;
  /** Our own move back over entries that no step needs any more: its arrival undoes nothing. */
  private trimming = false;

  constructor(
    private readonly history: HistoryApi,
    private readonly steps: BackSteps,
  ) {
    // After a reload the entries are still there while the app starts clean: the first sync trims them.
    this.depth = depthOf(history.state);
  }

  /** After something opened or closed: the history holds one entry per step back, no more, no less. */
  sync(): void {
    if (this.trimming) return;
    const want = this.steps.count();
    if (want > this.depth) {
      while (this.depth < want) {
        this.depth += 1;
        this.history.pushState({ [KEY]: this.depth }, '');
      }
    } else if (want < this.depth) {
      // Closed by its own button: drop the entries that would make back do nothing.
      this.trimming = true;
      this.history.go(want - this.depth);
    }
  }

  /** The history moved: by the back button (undo a step each entry), or by our own trimming. */
  popped(state: unknown): void {
    const now = depthOf(state);
    const back = this.depth - now;
    this.depth = now;
    if (this.trimming) {
      this.trimming = false;
      this.sync();
      return;
    }
    // Forward has nothing to redo: the entries are put back in line with what is open.
    if (back <= 0) this.sync();
    else for (let i = 0; i < back && this.steps.count() > 0; i += 1) this.steps.undo();
  }
}
