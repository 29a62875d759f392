// A build step: every file of the build also as .br and .gz beside it, so the server sends the
// compressed bytes without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((e) => {
    const full = path.join(e.parentPath, e.name);
    return e.isFile() && !/\.(br|gz)$/.test(e.name) ? [full] : [];
  });
}

/** Writes `<file>.br` and `<file>.gz` for each file under `dir`; a form no smaller than the file is left out. */
export function precompressDir(dir: string): void {
  for (const file of filesUnder(dir)) {
    const raw = fs.readFileSync(file);
    const forms: [string, Buffer][] = [
      [
        '.br',
        zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, packed] of forms) {
      // Photos and other packed formats gain nothing; the server then sends the file as it is.
      if (packed.length < raw.length * 0.95) fs.writeFileSync(file + ext, packed);
      else fs.rmSync(file + ext, { force: true });
    }
  }
}

/** Runs after every other step of the build (the service worker is written at its close too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'fieldora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
