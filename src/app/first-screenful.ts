// A long list shown a screenful first: the first cards render at once, the rest follow a batch per
// frame, so a slow phone paints the top of the list without one long task for all of it.
import { computed, onBeforeUnmount, type Ref, ref, watch } from 'vue';

export function useFirstScreenful<T>(list: () => T[] | undefined, first = 6, step = 10): Ref<T[] | undefined> {
  const shown = ref(first);
  let frame = 0;
  const grow = () => {
    frame = 0;
    const all = list()?.length ?? 0;
    if (shown.value >= all) return;
    shown.value = Math.min(all, shown.value + step);
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(grow);
    });
  };
  watch(
    () => list()?.length ?? 0,
    (n) => {
      if (n > shown.value && !frame) frame = requestAnimationFrame(grow);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => cancelAnimationFrame(frame));
  // Once every card is in, an update shows the whole list as it is: nothing appears late again.
  return computed(() => {
    const all = list();
    return all && shown.value < all.length ? all.slice(0, shown.value) : all;
  });
}
