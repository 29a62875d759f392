import type { Router } from 'framework7/types';
import { type Component, defineComponent, getCurrentInstance, h, type PropType, provide } from 'vue';
import { ModalHost } from './modal-host';
import type { NavParams } from './nav';
import { createNavigator } from './navigator';
import PlaceholderView from './PlaceholderView.vue';
import { type ScreenName, ScreenRegistry, segmentOf } from './registry';
import { PAGE_HOST_KEY } from './screen-host';
import { ScreenLoader } from './screen-loader';

type ViewModule = { default: Component };
// The first screen's views (the tab bar and the feed) are in the main bundle: every start shows
// them, and as files of their own, with the small parts they share, each cost a request and its
// headers on a slow link. Every other screen's view is its own chunk, imported on first opening.
const firstViews = import.meta.glob<ViewModule>(['../pages/tabs/view.vue', '../pages/list-master/view.vue'], {
  eager: true,
});
const views: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['../pages/*/view.vue', '!../pages/tabs/view.vue', '!../pages/list-master/view.vue']),
  // Each given in a task of its own, as a fetched chunk would be: on a slow phone mounting the root,
  // the tab bar and the feed in one task would block it for over 200 ms.
  ...Object.fromEntries(
    Object.entries(firstViews).map(([path, view]) => [
      path,
      () => new Promise<ViewModule>((resolve) => setTimeout(() => resolve(view), 0)),
    ]),
  ),
};

let instances = 0;

/** Wraps a screen view so that it receives its navigator and parameters from the route. */
function screenPage(name: ScreenName, view: Component | undefined, modals: ModalHost): Component {
  return defineComponent({
    name: `${name}Screen`,
    props: {
      f7route: { type: Object, default: undefined },
      f7router: { type: Object as PropType<Router.Router>, required: true },
      navParams: { type: Object as PropType<NavParams>, default: () => ({}) },
      pushed: { type: Boolean, default: false },
    },
    setup(props) {
      const router = props.f7router;
      const viewEl = router.el as HTMLElement | undefined;
      const modalId = viewEl?.closest?.('[data-modal-id]')?.getAttribute('data-modal-id') ?? undefined;
      const instance = getCurrentInstance();
      const isFirst = () => {
        const el = instance?.proxy?.$el as Element | undefined;
        return !!el && viewEl?.querySelector(':scope > .page') === el;
      };
      provide(PAGE_HOST_KEY, {
        nav: createNavigator(router, modals, modalId, isFirst),
        params: { ...props.navParams },
        pushed: props.pushed,
        firstInModal: modalId !== undefined && !props.pushed,
      });
      // Marks the page element, so it can be told apart in the page and in browser tests.
      instances += 1;
      const marks = { 'data-screen': name, 'data-instance': String(instances) };
      return () => (view ? h(view, marks) : h(PlaceholderView, { title: name, ...marks }));
    },
  });
}

export interface Screens {
  loader: ScreenLoader<Component>;
  modals: ModalHost;
  routes: Router.RouteParameters[];
}

export function createScreens(): Screens {
  const modals: ModalHost = new ModalHost(
    (name) => loader.load(name),
    () => import('./popup-part'),
  );
  const loader = new ScreenLoader<Component>(async (name) => {
    const importView = views[`../pages/${segmentOf(name)}/view.vue`];
    const view = importView ? (await importView()).default : undefined;
    return screenPage(name, view, modals);
  });
  const routes: Router.RouteParameters[] = ScreenRegistry.map((row) => ({
    path: `/${row.segment}/`,
    name: row.name,
    // `async`, not `asyncComponent`: the Vue binding would render a view's first route's loader
    // itself, leaving its promise behind as a stray text node.
    async: ({ resolve, reject }) => {
      loader.load(row.name).then(
        (component) => resolve({ component }),
        () => reject(),
      );
    },
  }));
  return { loader, modals, routes };
}
