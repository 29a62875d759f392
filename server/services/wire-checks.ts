import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import { bad } from './errors';

/** Where a value was refused (the first key of its path, "" for the whole value) and the sentence to tell. */
export interface Refusal {
  at: string;
  error: string;
}

export interface WireCheck<T extends TSchema> {
  /** The compiled check: no allocation on a value that passes. */
  ok(value: unknown): value is Static<T>;
  /** Why a value that failed `ok` is refused. */
  refusal(value: unknown): Refusal;
}

/** The schemas from the value down to the node that refused it, by its path. */
function schemasAlong(root: TSchema, path: string): TSchema[] {
  const chain = [root];
  let node: TSchema | undefined = root;
  for (const key of path.split('/').slice(1)) {
    const props = node.properties as Record<string, TSchema> | undefined;
    const patterns = node.patternProperties as Record<string, TSchema> | undefined;
    node = props && Object.hasOwn(props, key) ? props[key] : patterns ? Object.values(patterns)[0] : undefined;
    if (!node) break;
    chain.push(node);
  }
  return chain;
}

/** The sentence of the nearest node over the refusal that has one, or `fallback`. */
export function refusalOf(root: TSchema, e: ValueError, fallback: string): Refusal {
  const at = e.path.split('/')[1] ?? '';
  if (typeof e.schema.error === 'string') return { at, error: e.schema.error };
  const chain = schemasAlong(root, e.path);
  for (let i = chain.length - 1; i >= 0; i--) {
    if (typeof chain[i].error === 'string') return { at, error: chain[i].error };
  }
  return { at, error: fallback };
}

/** Compiles a schema once, at start: the socket checks every message with it. */
export function compileCheck<T extends TSchema>(schema: T, fallback: string): WireCheck<T> {
  const check = TypeCompiler.Compile(schema);
  return {
    ok: (value): value is Static<T> => check.Check(value),
    refusal: (value) => {
      const e = check.Errors(value).First();
      return e ? refusalOf(schema, e, fallback) : { at: '', error: fallback };
    },
  };
}

/**
 * Fastify's validator for a route's schema, compiled the same way: a refusal is answered with
 * its sentence, as a refusal by the services is.
 */
export function schemaValidator({ schema }: { schema: TSchema }): (data: unknown) => true | { error: Error } {
  const check = compileCheck(schema, 'The request is not one this server takes.');
  return (data) => (check.ok(data) ? true : { error: bad(check.refusal(data).error) });
}
