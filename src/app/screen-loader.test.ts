/*
 * Checks that ScreenLoader runs its import function on the first opening only, reuses that unit
 * for later openings, and forgets a load that failed. The import function is a local fake that
 * lists or counts its calls, so no real screen is loaded.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLoader } from './screen-loader';

describe('ScreenLoader', () => {
  it('loads a unit once and makes a new instance per opening, each with its own parameters', async () => {
    const imports: string[] = [];
    class Screen {
      constructor(readonly params: Record<string, unknown>) {}
    }
    const loader = new ScreenLoader(async (name) => {
      imports.push(name);
      return Screen;
    });
    const first = new (await loader.load('ItemCreatePage'))({ mode: 'add' });
    const second = new (await loader.load('ItemCreatePage'))({ mode: 'edit', id: 'd1' });
    expect(imports).toEqual(['ItemCreatePage']);
    expect(first).not.toBe(second);
    expect([first.params, second.params]).toEqual([{ mode: 'add' }, { mode: 'edit', id: 'd1' }]);
  });

  it('loads nothing before a screen is first opened and retries a failed load', async () => {
    let calls = 0;
    const loader = new ScreenLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return 'unit';
    });
    expect(calls).toBe(0);
    await expect(loader.load('LoginPage')).rejects.toThrow('offline');
    // The loader's own catch was attached before the caller's, so the failed promise has already
    // left its map and this load imports again.
    await expect(loader.load('LoginPage')).resolves.toBe('unit');
    expect(calls).toBe(2);
  });
});
