// A long list shown a screenful first: the first cards render at once, the rest follow a batch per
// task, so a slow phone paints the top of the list without one long task for all of it.
import { computed, onScopeDispose, type Ref, ref, watch } from 'vue';

export function useFirstScreenful<T>(list: () => T[] | undefined, first = 6, step = 10): Ref<T[] | undefined> {
  const shown = ref(first);
  // Once the whole list has been shown, every later result shows whole at once: nothing comes late again.
  const whole = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const length = () => list()?.length ?? 0;
  const grow = () => {
    timer = undefined;
    shown.value = Math.min(length(), shown.value + step);
    if (shown.value >= length()) whole.value = true;
    // A timer, not an animation frame: a phone that hides the page still gets the whole list.
    else timer = setTimeout(grow, 0);
  };
  watch(
    length,
    (n) => {
      if (whole.value || n === 0) return;
      if (n <= shown.value) whole.value = true;
      else timer ??= setTimeout(grow, 0);
    },
    { immediate: true },
  );
  onScopeDispose(() => clearTimeout(timer));
  return computed(() => {
    const all = list();
    return all && !whole.value && shown.value < all.length ? all.slice(0, shown.value) : all;
  });
}
