// A long list shown a screenful first: the first cards render at once, the rest follow a batch per
// task, so a slow phone paints the top of the list without one long task for all of it.
import { computed, onScopeDispose, type Ref, ref, watch } from 'vue';

// Batches of 2 feed cards keep each task under 50 ms on a 4x slowed phone (a card with its 15 comments
// is ~20 ms there; 3 made tasks of ~60 ms on a busy machine, which a page load's blocking time counts),
// and a card with comments fills a phone's screen. The first batch too waits for a task of its own: the
// delivery's task already composes the feed, and both in one were the longest task of a cold start.
export function useFirstScreenful<T>(list: () => T[] | undefined, first = 2, step = 2): Ref<T[] | undefined> {
  const shown = ref(0);
  // Once the whole list has been shown, every later result shows whole at once: nothing comes late again.
  const whole = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const length = () => list()?.length ?? 0;
  const grow = () => {
    timer = undefined;
    shown.value = Math.min(length(), shown.value === 0 ? first : shown.value + step);
    if (shown.value >= length()) whole.value = true;
    // A timer, not an animation frame: a phone that hides the page still gets the whole list.
    else timer = setTimeout(grow, 0);
  };
  // Ahead of other waiting tasks (the kept results' reads, scripts arriving) where the browser can.
  let asked = false;
  const firstBatch = () => {
    if (asked) return;
    asked = true;
    const scheduler = (globalThis as { scheduler?: { postTask?: (f: () => void, o: object) => Promise<void> } })
      .scheduler;
    if (scheduler?.postTask) void scheduler.postTask(() => !stopped && grow(), { priority: 'user-blocking' });
    else timer = setTimeout(grow, 0);
  };
  let stopped = false;
  watch(
    length,
    (n) => {
      if (whole.value || n === 0) return;
      if (n <= shown.value) whole.value = true;
      else if (shown.value === 0) firstBatch();
      else timer ??= setTimeout(grow, 0);
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stopped = true;
    clearTimeout(timer);
  });
  return computed(() => {
    const all = list();
    return all && !whole.value && shown.value < all.length ? all.slice(0, shown.value) : all;
  });
}
