/**
 * firebase/storage.rules, read by a small parser of the rules language's structure and its
 * expressions run for the caps. No Storage emulator runs here: firebase-tools fetches its rules
 * runtime from Google's servers, and neither npm nor Debian carries it. So what is checked is what
 * can be without it: the file parses, every picture path the app writes is matched and written
 * only by a signed-in owner, nothing else is writable, and the size and type caps hold as the
 * rules evaluate them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { productPicture, userPicture } from '../common/paths';

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const source = readFileSync(new URL('../firebase/storage.rules', import.meta.url), 'utf8');

interface Block {
  /**
   * The full path from the service down: a nested match has its parent's path put in front.
   */
  path: string;
  allows: { ops: string[]; condition: string }[];
  functions: Map<string, { params: string[]; body: string }>;
  children: Block[];
}

/** Comments out, strings kept whole (a brace in a string is not a block's). */
function stripComments(text: string): string {
  // Strings are tried first and put back, so the // in 'a//b' does not start a comment.
  return text.replace(/('(?:[^'\\]|\\.)*')|\/\/[^\n]*/g, (_m, str: string | undefined) => str ?? '');
}

/**
 * Reads the text with one cursor, at, shared by the nested calls of block. A statement it does not
 * know throws, so new syntax in the rules fails the tests instead of being skipped.
 */
function parse(text: string): { version: string; service: string; root: Block } {
  const src = stripComments(text);
  const version = /^\s*rules_version\s*=\s*'([^']+)'\s*;/.exec(src)?.[1] ?? '';
  const service = /service\s+([\w.]+)\s*\{/.exec(src);
  if (!service) throw new Error('no service block');
  let at = (service.index ?? 0) + service[0].length;
  const root: Block = { path: '', allows: [], functions: new Map(), children: [] };
  // Takes the position just after an opening brace and returns that of its closing one. In "a{b}}"
  // from 0 the depth goes 1, 2, 1, 0, and the result is 4; the loop has stepped one further by
  // then, hence the minus one.
  const untilBalanced = (from: number): number => {
    let depth = 1;
    let i = from;
    for (; i < src.length && depth > 0; i++) {
      const c = src[i];
      // Jumps to the closing quote, so braces within a string do not count.
      if (c === "'") i = src.indexOf("'", i + 1);
      else if (c === '{') depth++;
      else if (c === '}') depth--;
    }
    if (depth !== 0) throw new Error('unbalanced braces');
    return i - 1;
  };
  const block = (into: Block, end: number) => {
    while (at < end) {
      const rest = src.slice(at, end);
      const lead = rest.length - rest.trimStart().length;
      at += lead;
      // Only white space was left before the closing brace.
      if (at >= end) return;
      const m = /^match\s+(\S+)\s*\{/.exec(src.slice(at, end));
      const f = /^function\s+(\w+)\s*\(([^)]*)\)\s*\{/.exec(src.slice(at, end));
      // The "if" is required: an allow without a condition matches none of the three forms and
      // throws below.
      const a = /^allow\s+([\w\s,]+?)\s*:\s*if\s+/.exec(src.slice(at, end));
      if (m) {
        const close = untilBalanced(at + m[0].length);
        const child: Block = { path: into.path + m[1], allows: [], functions: new Map(), children: [] };
        at += m[0].length;
        // The nested call moves the shared cursor on; it is then set just past the child's closing
        // brace.
        block(child, close);
        into.children.push(child);
        at = close + 1;
      } else if (f) {
        const close = untilBalanced(at + f[0].length);
        // The body must start with return and end with a semicolon, since run evaluates it as one
        // expression.
        const body = /^\s*return\s+([\s\S]*?);\s*$/.exec(src.slice(at + f[0].length, close))?.[1];
        if (!body) throw new Error(`function ${f[1]} has no single return`);
        const params =
          f[2]
            ?.split(',')
            .map((p) => p.trim())
            .filter(Boolean) ?? [];
        into.functions.set(f[1] as string, { params, body: body.replace(/\s+/g, ' ') });
        at = close + 1;
      } else if (a) {
        const semi = src.indexOf(';', at);
        if (semi < 0 || semi > end) throw new Error('an allow statement has no closing ;');
        const ops = (a[1] ?? '').split(',').map((o) => o.trim());
        into.allows.push({
          ops,
          condition: src
            .slice(at + a[0].length, semi)
            .replace(/\s+/g, ' ')
            .trim(),
        });
        at = semi + 1;
      } else {
        throw new Error(`cannot read: ${src.slice(at, at + 40)}`);
      }
    }
  };
  // The end has to be found first, as block reads up to a given position.
  const close = untilBalanced(at);
  block(root, close);
  if (src.slice(close + 1).trim() !== '') throw new Error('text after the service block');
  return { version, service: service[1] ?? '', root };
}

const rules = parse(source);
const blocks = (b: Block): Block[] => [b, ...b.children.flatMap(blocks)];
/**
 * One flat table by name, whatever block a function stands in; of two with the same name the later
 * one is kept.
 */
const functions = new Map(blocks(rules.root).flatMap((b) => [...b.functions]));
/**
 * A plain wildcard stands for one path segment: /a/{id} becomes ^/a/[^/]+$, which matches /a/1 but
 * not /a/1/2.
 */
const pathPattern = (p: string) =>
  new RegExp(
    `^${p
      .replace(/\{\w+=\*\*\}/g, '.*')
      .replace(/\{\w+\}/g, '[^/]+')
      .replace(/\./g, '\\.')}$`,
  );
/**
 * In the rules language write covers the other three, so a block using any of these spellings
 * counts as writable.
 */
const WRITES = ['write', 'create', 'update', 'delete'];
const objectPath = (file: string) => `/b/demo-fieldora.appspot.com/o/${file}`;

/**
 * The rules expression of a function, run as JavaScript: the two languages agree on the operators
 * it uses, and `matches` is the rules' whole-string match.
 */
function run(name: string, request: unknown): boolean {
  const fn = functions.get(name);
  if (!fn) throw new Error(`no function ${name}`);
  // For example, a.b.matches('x|y') becomes whole(a.b, 'x|y').
  const js = fn.body.replace(/([\w.]+)\.matches\(('[^']*')\)/g, 'whole($1, $2)');
  // The group keeps an alternation inside the anchors: x|y must match the whole string in either
  // branch. A value that is not a string gives false.
  const whole = (s: unknown, re: string) => typeof s === 'string' && new RegExp(`^(?:${re})$`).test(s);
  // The expression sees request and whole as its parameters; the rules' other functions are not
  // passed in, so a body calling one would throw.
  return new Function('request', 'whole', `return ${js};`)(request, whole) as boolean;
}

describe('storage.rules', () => {
  it('parses: version 2, the Storage service, every function it calls defined', () => {
    expect(rules.version).toBe('2');
    expect(rules.service).toBe('firebase.storage');
    const conditions = blocks(rules.root).flatMap((b) => b.allows.map((a) => a.condition));
    const bodies = [...functions.values()].map((f) => f.body);
    // A called name is a word right before a parenthesis with no dot in front, so methods such as
    // .matches( are passed over; get and exists are built into the language.
    for (const text of [...conditions, ...bodies])
      for (const [, called] of text.matchAll(/(?<![.\w])(\w+)\(/g))
        if (!['get', 'exists'].includes(called as string)) expect(functions.has(called as string), called).toBe(true);
  });

  it.each([
    ['a listing picture', productPicture('P-1'), 'productOwner'],
    ["a user's picture", userPicture('U_1'), 'userOwner'],
  ])('%s is written only by its signed-in owner, as a capped picture, and never deleted', (_what, file, owners) => {
    const matched = blocks(rules.root).filter((b) => b.path && pathPattern(b.path).test(objectPath(file)));
    // Access is granted if any matching block allows it, so a second match could open what the
    // first one refuses.
    expect(matched).toHaveLength(1);
    const writes = matched.flatMap((b) => b.allows).filter((a) => a.ops.some((o) => WRITES.includes(o)));
    // Without this, a path with no write rule would pass the loop below unchecked.
    expect(writes.length).toBeGreaterThan(0);
    for (const w of writes) {
      expect(w.ops).not.toContain('delete');
      expect(w.ops).not.toContain('write');
      // Terms may come in any order, and extra ones are accepted, since another && can only narrow
      // the rule. That reasoning holds only without ||, which is refused below.
      const terms = w.condition.split(' && ').map((t) => t.trim());
      expect(terms).toEqual(expect.arrayContaining(['request.auth != null', 'picture()']));
      expect(terms.some((t) => t.startsWith(`ownedBy('${owners}',`))).toBe(true);
      expect(w.condition).not.toContain('||');
    }
  });

  it('lets nothing else be written', () => {
    const app = [productPicture('x'), userPicture('x')].map(objectPath);
    for (const b of blocks(rules.root)) {
      // Blocks that grant no write, the root among them if it has no such rule, are skipped.
      if (!b.allows.some((a) => a.ops.some((o) => WRITES.includes(o)))) continue;
      // A writable block matches the app's paths and nothing beside them.
      expect(app.some((p) => pathPattern(b.path).test(p))).toBe(true);
      // Near misses: another folder, one level too deep, and no folder. The block's path is
      // compared too, so that a failure names the block.
      for (const other of ['orders/x.png', 'product/x/y.png', 'x.png'])
        expect([b.path, pathPattern(b.path).test(objectPath(other))]).toEqual([b.path, false]);
    }
  });

  // The cap is tested on both sides: 1,048,576 bytes pass and one more is refused. The last two
  // types contain an allowed one but are not equal to it, so they fail if the match is not on the
  // whole string.
  it.each([
    [1024 * 1024, 'image/png', true],
    [300 * 1024, 'image/jpeg', true],
    [1, 'image/webp', true],
    [1024 * 1024 + 1, 'image/png', false],
    [10 * 1024 * 1024, 'image/jpeg', false],
    [1000, 'image/gif', false],
    [1000, 'image/svg+xml', false],
    [1000, 'text/html', false],
    [1000, 'image/pngx', false],
    [1000, 'text/html; image/png', false],
  ])('a picture of %i bytes typed %s: allowed %s', (size, contentType, allowed) => {
    // Only the resource is given, so picture has to decide on size and type alone; toBe also
    // demands a real boolean, not just a truthy value.
    expect(run('picture', { resource: { size, contentType } })).toBe(allowed);
  });
});
