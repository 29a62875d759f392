// npm run check: compiles every view (.vue) as the build does. The type checker reads templates
// leniently and passes some that the build refuses (a wrong end tag, an unclosed attribute), so
// without this a broken template would show only in `vite build`.
import fs from 'node:fs';
import path from 'node:path';
import { compileScript, compileStyle, compileTemplate, parse } from 'vue/compiler-sfc';

type Located = { message: string; loc?: { start: { line: number; column: number } } | null };

function where(file: string, err: Located | string): string {
  if (typeof err === 'string') return `${file}: ${err}`;
  const at = err.loc ? `:${err.loc.start.line}:${err.loc.start.column}` : '';
  return `${file}${at}: ${err.message}`;
}

/** The compile errors of one view, each as "file:line:column: message"; none when it builds. */
export function viewErrors(file: string, source = fs.readFileSync(file, 'utf8')): string[] {
  const { descriptor, errors } = parse(source, { filename: file });
  if (errors.length > 0) return errors.map((e) => where(file, e as Located));
  const id = path.basename(file);
  const found: string[] = [];
  let bindings: ReturnType<typeof compileScript>['bindings'];
  if (descriptor.script || descriptor.scriptSetup) {
    try {
      bindings = compileScript(descriptor, { id }).bindings;
    } catch (err) {
      return [where(file, err as Located)];
    }
  }
  if (descriptor.template) {
    const template = compileTemplate({
      id,
      filename: file,
      source: descriptor.template.content,
      scoped: descriptor.styles.some((s) => s.scoped),
      compilerOptions: { bindingMetadata: bindings },
    });
    // The template's positions count from its own first line; the file's are what an editor shows.
    const offset = descriptor.template.loc.start.line - 1;
    for (const e of template.errors) {
      if (typeof e !== 'string' && e.loc) {
        const { line, column } = e.loc.start;
        found.push(where(file, { message: e.message, loc: { start: { line: line + offset, column } } }));
      } else found.push(where(file, e));
    }
  }
  for (const style of descriptor.styles) {
    const css = compileStyle({ id: `data-v-${id}`, filename: file, source: style.content, scoped: style.scoped });
    for (const e of css.errors as (Error & { reason?: string; line?: number; column?: number })[]) {
      const line = e.line === undefined ? undefined : style.loc.start.line - 1 + e.line;
      found.push(
        line === undefined
          ? where(file, e.message)
          : where(file, { message: e.reason ?? e.message, loc: { start: { line, column: e.column ?? 1 } } }),
      );
    }
  }
  return found;
}

/** Every .vue file under `dir`. */
export function viewsUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.vue'))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const root = path.resolve(import.meta.dirname, '..');
  const files = viewsUnder(path.join(root, 'src'));
  const errors = files.flatMap((f) => viewErrors(path.relative(root, f), fs.readFileSync(f, 'utf8')));
  for (const e of errors) console.error(e);
  if (errors.length > 0) {
    console.error(`${errors.length} error(s) in the views: vite build would fail.`);
    process.exit(1);
  }
}
