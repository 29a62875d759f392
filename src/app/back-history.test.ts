import { describe, expect, it } from 'vitest';
import { BackHistory, type BackSteps, type HistoryApi } from './back-history';

/** A browser history of one app page (entry 0 is where the app was opened) and what lies before it. */
class FakeHistory implements HistoryApi {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private moves: number[] = [];
  onPop: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  go(delta: number): void {
    this.moves.push(delta);
  }
  /** The browser delivers the moves asked for, each with its popstate. */
  deliver(): void {
    for (const delta of this.moves.splice(0)) this.move(delta);
  }
  /** The phone's back button. */
  back(): void {
    this.move(-1);
  }
  forward(): void {
    this.move(1);
  }
  private move(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(to, this.entries.length - 1);
    this.onPop(this.state);
  }
}

/** A stack of open things (popup, pushed screen, dialog...), each undone from the top. */
function setup(entries: unknown[] = [null], index = 0) {
  const history = new FakeHistory();
  history.entries = entries;
  history.index = index;
  const open: string[] = [];
  const undone: string[] = [];
  const steps: BackSteps = {
    count: () => open.length,
    undo: () => {
      const top = open.pop();
      if (top) undone.push(top);
    },
  };
  const back = new BackHistory(history, steps);
  history.onPop = (state) => {
    back.popped(state);
    history.deliver();
  };
  const openThing = (name: string) => {
    open.push(name);
    back.sync();
  };
  return { history, back, open, undone, openThing };
}

describe('the back button inside the app', () => {
  it('undoes the open things one press each, top-most first, and only then leaves the app', () => {
    const { history, undone, openThing } = setup();
    openThing('search');
    openThing('popup');
    openThing('dialog');
    expect(history.entries).toHaveLength(4);

    history.back();
    history.back();
    expect(undone).toEqual(['dialog', 'popup']);
    expect(history.left).toBe(false);
    history.back();
    expect(undone).toEqual(['dialog', 'popup', 'search']);
    expect(history.left).toBe(false);
    history.back();
    expect(history.left).toBe(true);
  });

  it('drops the entries of things closed by their own buttons, so the next back is not lost', () => {
    const { history, back, open, undone, openThing } = setup();
    openThing('search');
    openThing('popup');
    open.splice(1, 1);
    back.sync();
    history.deliver();
    expect(history.index).toBe(1);
    // Opened again after the trim: one entry for it, on top of the search's.
    openThing('dialog');
    expect(history.index).toBe(2);
    history.back();
    history.back();
    expect(undone).toEqual(['dialog', 'search']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('after a reload, which starts clean, back leaves the app at the first press', () => {
    // Reloaded while two things were open: their entries are still in the browser's history.
    const { history, back, undone } = setup([null, { backStep: 1 }, { backStep: 2 }], 2);
    back.sync();
    history.deliver();
    expect(history.index).toBe(0);
    history.back();
    expect(undone).toEqual([]);
    expect(history.left).toBe(true);
  });

  it('a forward move redoes nothing and leaves one entry per open thing', () => {
    const { history, open, undone, openThing } = setup();
    openThing('search');
    openThing('popup');
    history.back();
    expect(undone).toEqual(['popup']);
    // Forward to the popup's old entry: the popup stays closed and the entry goes again.
    history.forward();
    expect(open).toEqual(['search']);
    expect(history.index).toBe(1);
    history.back();
    history.back();
    expect(history.left).toBe(true);
  });

  it('ignores states that are not its own', () => {
    const { history, undone, openThing } = setup([{ other: 1 }], 0);
    openThing('search');
    history.back();
    expect(undone).toEqual(['search']);
  });
});
