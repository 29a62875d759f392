// Notes every refusal that ended at the rules' cap of expressions rather than at a rule, wherever
// this process hears of one (the SDK's own log, or ours), into the file run.ts reads at the end.
import { appendFileSync } from 'node:fs';
import { expect } from 'vitest';
import { onSdkLog } from './sdk-log';

const file = process.env.FIELDORA_RULES_BUDGET;
const CAP = /maximum of (\d+) expressions to evaluate has been reached/;

function note(parts: unknown[]) {
  const text = parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
  if (!file || !CAP.test(text)) return;
  const test = expect.getState().currentTestName ?? '(outside a case)';
  appendFileSync(file, `${JSON.stringify({ test, text: text.slice(0, 2000) })}\n`);
}

if (file) {
  onSdkLog(({ message, args }) => note([message, ...args]));
  for (const level of ['warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      note(args);
      original(...args);
    };
  }
}
