// How a screen view renders its screen class:
//
//   <script setup lang="ts">
//   import { useScreen, useTexts } from '../../app/use-screen';
//   import { SettingsPage } from './page';
//   const { page, events, backLink } = useScreen((ctx) => new SettingsPage(ctx));
//   const t = useTexts();
//   </script>
//   <template>
//     <f7-page v-on="events">
//       <f7-navbar :title="page.pageTitle" :back-link="backLink" />
//       {{ t('SETTINGS_PROFILE_BUTTON') }}
//     </f7-page>
//   </template>
//
// - `make` gets the ScreenContext: the shared services, a Navigator for the stack this screen is shown
//   in, and the parameters it was opened with (`{}` when none).
// - `page` is the screen object with its fields made reactive in place (declare every field in the
//   class; plain data is tracked deeply, class instances such as services are held as they are).
// - `load` runs once the view has mounted, `destroy` when it unmounts (also when a set root or a close
//   discards it); `enter`/`leave` run on the framework's page events, hence `v-on="events"` on <f7-page>;
//   switching to a tab enters the top screen of its stack, switching away leaves it.
//   A screen that was entered and is destroyed without a page-out event gets `leave` before `destroy`.
// - `backLink` is for <f7-navbar :back-link>: false when the screen is the first of its stack (set
//   root, modal, tab root), else the back-button text of the current look; a ref, which templates unwrap.
// - `closesModal`: the screen is the first of a popup, where it needs a close button of its own.
// - `useTexts()` gives `t(key)`: the translated text, "" until the table has loaded.
import { computed, getCurrentInstance, inject, onBeforeUnmount, onMounted, type Ref, reactive } from 'vue';
import { NAMES_SECTION } from '../platform/i18n';
import type { Translate } from '../platform/types';
import { iosBackText } from './back-text';
import type { ScreenContext, ScreenLifecycle } from './context';
import { reactivePage } from './reactive-page';
import { PAGE_HOST_KEY, SERVICES_KEY } from './screen-host';

export interface ScreenHandle<T> {
  page: T;
  events: Record<string, (...args: unknown[]) => void>;
  /** For <f7-navbar :back-link>: false on the first screen of a stack; follows the back text once it arrives. */
  backLink: Readonly<Ref<string | boolean>>;
  /** The screen is the first of a popup: a screen without a close of its own shows one then. */
  closesModal: boolean;
}

// Any class will do: a screen without lifecycle methods needs no `implements ScreenLifecycle`.
export function useScreen<T extends object>(make: (ctx: ScreenContext) => T): ScreenHandle<T> {
  const services = inject(SERVICES_KEY);
  const host = inject(PAGE_HOST_KEY);
  if (!services || !host) throw new Error('useScreen: called outside a screen opened by the navigator');
  const page = reactivePage(make({ services, nav: host.nav, params: host.params }));
  const hooks: ScreenLifecycle = page;
  const instance = getCurrentInstance();
  let entered = false;
  onMounted(() => {
    labelBackLink(instance?.proxy?.$el as Element | undefined, services.translate);
    hooks.load?.();
  });
  onBeforeUnmount(() => {
    if (entered) {
      entered = false;
      hooks.leave?.();
    }
    hooks.destroy?.();
  });
  const enter = () => {
    entered = true;
    hooks.enter?.();
  };
  const leave = () => {
    if (!entered) return;
    entered = false;
    hooks.leave?.();
  };
  // A tab's stack shown again enters its top screen; the framework tells every page of that stack.
  const isTop = () => (instance?.proxy?.$el as Element | undefined)?.classList?.contains('page-current') ?? false;
  const events = {
    'page:afterin': enter,
    'page:beforeout': leave,
    'page:tabshow': () => {
      if (isTop() && !entered) enter();
    },
    'page:tabhide': leave,
  };
  const ios = services.platform.name() === 'ios';
  // A screen pushed before the texts have loaded takes the back text when it arrives.
  const backLink = computed(() => (host.pushed ? (ios ? iosBackText.value || 'Back' : true) : false));
  return { page, events, backLink, closesModal: host.firstInModal };
}

/** The back button of the Android look is an icon alone: it gets the table's back text as its name. */
function labelBackLink(el: Element | undefined, translate: Translate): void {
  const link = el?.querySelector?.('.navbar .link.back.icon-only');
  if (!link) return;
  translate.get('BACK_BUTTON_TEXT').subscribe((text) => link.setAttribute('aria-label', text));
}

const textCaches = new WeakMap<Translate, { texts: Record<string, string>; asked: Set<string> }>();

/** Reactive translated texts for a view: `t('EMAIL')` is "" until the table has loaded. */
export function useTexts(): (key: string) => string {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('useTexts: called outside the app');
  const translate = services.translate;
  let cache = textCaches.get(translate);
  if (!cache) {
    cache = { texts: reactive({}), asked: new Set() };
    textCaches.set(translate, cache);
  }
  const { texts, asked } = cache;
  return (key: string) => {
    if (!asked.has(key)) {
      asked.add(key);
      translate.get(key).subscribe((text) => {
        texts[key] = text;
      });
    }
    return texts[key] ?? '';
  };
}

const nameCaches = new WeakMap<Translate, Record<string, string>>();

/**
 * Display names of stored category and unit names in the language in use: `n('Vegetables')`. The
 * stored name shows until the table has loaded, and for a name the table lacks.
 */
export function useNames(): (stored: string) => string {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('useNames: called outside the app');
  const translate = services.translate;
  let names = nameCaches.get(translate);
  if (!names) {
    const shown: Record<string, string> = reactive({});
    names = shown;
    nameCaches.set(translate, shown);
    translate.section(NAMES_SECTION).subscribe((entries) => Object.assign(shown, entries));
  }
  const table = names;
  return (stored: string) => table[stored] ?? stored;
}
