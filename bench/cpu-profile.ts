// Where a process's time went: a .cpuprofile (node --cpu-prof) summed by function, self time and
// total time (the function and what it called), the costliest first.
//   npx tsx bench/cpu-profile.ts <file.cpuprofile> [rows, default 40] [function: only time under it]
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const file = process.argv[2];
const rows = Number(process.argv[3] ?? 40);
// With a function's name, only the samples with it on their stack: what that function's time is spent on.
const under = process.argv[4];
if (!file) {
  console.error('usage: npx tsx bench/cpu-profile.ts <file.cpuprofile> [rows]');
  process.exit(2);
}
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const nameOf = (n: ProfileNode) => {
  const f = n.callFrame;
  const where = f.url ? `${path.basename(f.url.replace(/^file:\/\//, ''))}:${f.lineNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'} ${where}`.trim();
};

// Each sample's time goes to its node (self) and once to every function on its stack (total).
const self = new Map<string, number>();
const total = new Map<string, number>();
let all = 0;
for (let i = 0; i < profile.samples.length; i++) {
  const dt = profile.timeDeltas[i] ?? 0;
  let node = byId.get(profile.samples[i]);
  if (!node) continue;
  if (under) {
    let on = false;
    for (let n: ProfileNode | undefined = node; n && !on; n = byId.get(parent.get(n.id) ?? -1))
      on = n.callFrame.functionName === under;
    if (!on) continue;
  }
  all += dt;
  const leaf = nameOf(node);
  self.set(leaf, (self.get(leaf) ?? 0) + dt);
  const seen = new Set<string>();
  for (; node; node = byId.get(parent.get(node.id) ?? -1)) {
    const name = nameOf(node);
    if (seen.has(name)) continue;
    seen.add(name);
    total.set(name, (total.get(name) ?? 0) + dt);
  }
}

const idle = self.get('(idle)') ?? 0;
const busy = all - idle;
const ms = (us: number) => `${(us / 1000).toFixed(0).padStart(7)} ms`;
const pct = (us: number) => `${((100 * us) / Math.max(1, busy)).toFixed(1).padStart(5)}%`;
console.log(`${file}${under ? ` under ${under}` : ''}: ${ms(all)} sampled, ${ms(busy)} busy, ${ms(idle)} idle`);
console.log('\nself time (share of busy)');
for (const [name, us] of [...self]
  .filter(([n]) => n !== '(idle)')
  .sort((a, b) => b[1] - a[1])
  .slice(0, rows))
  console.log(`${ms(us)} ${pct(us)}  ${name}`);
console.log('\ntotal time (share of busy)');
for (const [name, us] of [...total]
  .filter(([n]) => n !== '(idle)' && n !== '(root)')
  .sort((a, b) => b[1] - a[1])
  .slice(0, rows))
  console.log(`${ms(us)} ${pct(us)}  ${name}`);
