// SKELETON — to be built by the shell (issue 2). The API is fixed:
//
//   <script setup lang="ts">
//   const { page, events } = useScreen((ctx) => new SettingsPage(ctx));
//   </script>
//   <template><f7-page v-on="events"> {{ page.pageTitle }} </f7-page></template>
//
// `page` is the screen class made reactive; `load` runs when the page has mounted, `destroy` when it
// unmounts, `enter`/`leave` on the framework's page events (hence `v-on="events"` on <f7-page>).
import type { ScreenContext, ScreenLifecycle } from './context';

export interface ScreenHandle<T> {
  page: T;
  events: Record<string, (...args: unknown[]) => void>;
}

export function useScreen<T extends ScreenLifecycle>(_make: (ctx: ScreenContext) => T): ScreenHandle<T> {
  throw new Error('useScreen: not built yet');
}

/** Reactive translated texts for a view: `t('EMAIL')` is "" until the table has loaded. */
export function useTexts(): (key: string) => string {
  throw new Error('useTexts: not built yet');
}
