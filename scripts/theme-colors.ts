// The app's colour styles, worked out once by the build as the screen framework would at start (a
// Material scheme takes about 80 ms on a slow phone, and its colour science is ~9 KB of the first
// download). The app's colours never change at run time, so the build leaves that code out.
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
import type { Plugin } from 'vite';
import { COLOR_SCHEME, PRIMARY_COLOR } from '../src/app/theme-colors.ts';

const STUB = '\0built-material-colors';

export function primaryColorsCss(): string {
  return colorThemeCSSStyles({ primary: PRIMARY_COLOR }, COLOR_SCHEME);
}

export function builtThemeColors(): Plugin {
  return {
    name: 'fieldora-theme-colors',
    enforce: 'pre',
    config: () => ({ define: { __PRIMARY_COLORS_CSS__: JSON.stringify(primaryColorsCss()) } }),
    resolveId(source, importer) {
      if (source === './material-colors.js' && importer && /framework7[\\/]shared[\\/]utils\.js$/.test(importer)) {
        return STUB;
      }
      return null;
    },
    load(id) {
      if (id !== STUB) return null;
      return "export function materialColors() { throw new Error('The colour styles are worked out by the build'); }";
    },
  };
}
