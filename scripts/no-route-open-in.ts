// The screen framework's Vue binding can open a route inside a sheet, popover or login screen
// (`openIn` on a route), which brings those three components into the first download (~3 KB
// compressed). No route of the app asks for it, so the build leaves that code out.
import type { Plugin } from 'vite';

const STUB = '\0no-route-open-in';

export function noRouteOpenIn(): Plugin {
  return {
    name: 'fieldora-no-route-open-in',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './router-open-in.js' &&
        importer &&
        /framework7-vue[\\/]shared[\\/]components-router\.js$/.test(importer)
      ) {
        return STUB;
      }
      return null;
    },
    load(id) {
      if (id !== STUB) return null;
      return "export function routerOpenIn() { throw new Error('No route of the app opens in a modal of its own'); }";
    },
  };
}
