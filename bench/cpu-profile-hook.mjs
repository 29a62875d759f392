// Loaded with `--import` (NODE_OPTIONS may not carry --cpu-prof): profiles the process from its
// start and writes CPU_PROFILE_DIR/<pid>-<name>.cpuprofile when it exits by process.exit or its
// loop ending (not when killed).
import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.CPU_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  process.on('exit', () => {
    // A session in the process's own thread answers at once, so this runs to its end here.
    session.post('Profiler.stop', (err, res) => {
      if (err) return;
      const name = path.basename(process.argv[1] ?? 'node').replace(/\.\w+$/, '');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${process.pid}-${name}.cpuprofile`), JSON.stringify(res.profile));
    });
  });
}
