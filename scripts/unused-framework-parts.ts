// Parts of the screen framework no screen uses, left out of the first download:
// - the Vue binding can open a route inside a sheet, popover or login screen (`openIn` on a route),
//   which brings those three components in (~3 KB compressed); no route of the app asks for it;
// - the framework's own service worker module: the app's worker is registered by the build's.
import type { Plugin } from 'vite';

const STUBS: { source: string; importer: RegExp; id: string; code: string }[] = [
  {
    source: './router-open-in.js',
    importer: /framework7-vue[\\/]shared[\\/]components-router\.js$/,
    id: '\0no-route-open-in',
    code: "export function routerOpenIn() { throw new Error('No route of the app opens in a modal of its own'); }",
  },
  {
    source: './modules/service-worker/service-worker.js',
    importer: /framework7[\\/]framework7-lite\.esm\.js$/,
    id: '\0no-framework-service-worker',
    code: "export default { name: 'sw' };",
  },
];

export function unusedFrameworkParts(): Plugin {
  return {
    name: 'fieldora-unused-framework-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      const stub = STUBS.find((s) => s.source === source && importer && s.importer.test(importer));
      return stub ? stub.id : null;
    },
    load(id) {
      return STUBS.find((s) => s.id === id)?.code ?? null;
    },
  };
}
