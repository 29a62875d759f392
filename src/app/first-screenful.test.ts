/*
 * Checks how a growing list is revealed, using fake timers so that each batch is released by one
 * explicit timer step. A shallow ref plays the delivered result, and replacing its value triggers
 * the watcher, which runs on the next tick. The tests therefore await that tick before reading
 * what is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { useFirstScreenful } from './first-screenful';

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/**
 * The effect scope stands in for a component: the watcher and the dispose hook attach to it, and
 * stopping it acts as the unmount. The first batch is 6 and each later one 10.
 */
function shownOf(list: ReturnType<typeof shallowRef<{ id: number }[] | undefined>>) {
  const scope = effectScope();
  const shown = scope.run(() => useFirstScreenful(() => list.value, 6, 10));
  if (!shown) throw new Error('no scope');
  return { shown, stop: () => scope.stop() };
}

describe('a long list shown a screenful first', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows none in the task that delivers the list, then the first cards and the rest a batch per task', async () => {
    const all = items(40);
    const list = shallowRef<{ id: number }[] | undefined>(undefined);
    const { shown, stop } = shownOf(list);
    expect(shown.value).toBeUndefined();
    list.value = all;
    await nextTick();
    expect(shown.value).toEqual([]);
    const seen = [0];
    // Bounded: a list that stopped growing fails below instead of spinning.
    for (let step = 0; step < 10 && (shown.value?.length ?? 0) < 40; step++) {
      await vi.advanceTimersToNextTimerAsync();
      seen.push(shown.value?.length ?? 0);
    }
    // 0 before any timer, then 6, then 10 more each time; the last step is cut from 46 to the
    // length, 40.
    expect(seen).toEqual([0, 6, 16, 26, 36, 40]);
    // Identity, not equality: a fully shown list is the source array itself, no longer a slice.
    expect(shown.value).toBe(all);
    stop();
  });

  it.each([
    ['a short list', 4],
    ['a list just one screenful long', 6],
  ])('shows %s whole one task later, and whole at once when it grows later', async (_what, n) => {
    const list = shallowRef<{ id: number }[] | undefined>(items(n));
    const { shown, stop } = shownOf(list);
    await nextTick();
    expect(shown.value).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    expect(shown.value).toHaveLength(n);
    expect(vi.getTimerCount()).toBe(0);
    // The whole list has been shown, so the watcher returns early and all 30 appear without a
    // timer.
    list.value = items(30);
    await nextTick();
    expect(shown.value).toHaveLength(30);
    stop();
  });

  it('after the whole list was shown, a new result with more cards shows whole', async () => {
    const list = shallowRef<{ id: number }[] | undefined>(items(20));
    const { shown, stop } = shownOf(list);
    await vi.runAllTimersAsync();
    expect(shown.value).toHaveLength(20);
    list.value = [...items(1, 100), ...items(20)];
    await nextTick();
    expect(shown.value).toHaveLength(21);
    stop();
  });

  it('stops growing when its screen goes away', async () => {
    const list = shallowRef<{ id: number }[] | undefined>(items(40));
    const { shown, stop } = shownOf(list);
    await nextTick();
    await vi.advanceTimersToNextTimerAsync();
    stop();
    // The first batch had already queued the second; disposal must clear it, or 16 would show.
    expect(vi.getTimerCount()).toBe(0);
    expect(shown.value).toHaveLength(6);
  });
});
