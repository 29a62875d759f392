// The screen framework's own icon font (back arrows, list chevrons) is written into its style sheet
// as a data: address, ~3.5 KB compressed of the first download that the first screen never shows.
// As a file of its own the browser fetches it only when a page first uses one of those icons.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const FONT = /url\('data:application\/font-woff;charset=utf-8;base64,\s*([A-Za-z0-9+/=]+)'\)/;

export function frameworkIconFont(): Plugin {
  let dir = '';
  return {
    name: 'fieldora-framework-icon-font',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      dir = path.join(config.cacheDir, 'fieldora');
    },
    transform(code, id) {
      if (!/[\\/]framework7[\\/]framework7\.css$/.test(id)) return null;
      const found = FONT.exec(code);
      if (!found?.[1]) return null;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'framework7-core-icons.woff');
      fs.writeFileSync(file, Buffer.from(found[1], 'base64'));
      return { code: code.replace(found[0], `url('${file}')`), map: null };
    },
  };
}
