import type { Logger } from './types';

/** Plain lines on the console. Callers never pass a password. */
export function createLogger(out: (line: string) => void = (line) => console.log(line)): Logger {
  return {
    log(...parts: unknown[]) {
      out(parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : safeJson(p))).join(' '));
    },
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
