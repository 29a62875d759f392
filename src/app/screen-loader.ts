import type { ScreenName } from './registry';

/**
 * Loads each screen's unit the first time it is opened and keeps it for the rest of the run:
 * later openings reuse the loaded unit (a new instance is made per opening by whoever renders it).
 */
export class ScreenLoader<U> {
  private readonly loaded = new Map<ScreenName, Promise<U>>();

  constructor(private readonly importUnit: (name: ScreenName) => Promise<U>) {}

  load(name: ScreenName): Promise<U> {
    let unit = this.loaded.get(name);
    if (!unit) {
      unit = this.importUnit(name);
      // A failed load (e.g. the network dropped) may be retried on the next opening.
      unit.catch(() => this.loaded.delete(name));
      this.loaded.set(name, unit);
    }
    return unit;
  }
}
