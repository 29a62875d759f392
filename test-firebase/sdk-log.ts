// The SDK keeps one log handler (a second onLog replaces the first), so the setup files that listen
// to its log add their listeners here. Loaded with Firestore, as the handler is set on the loggers
// that exist.
import { onLog } from 'firebase/app';
import 'firebase/firestore';

type LogCallback = Parameters<typeof onLog>[0] & {};
const listeners: LogCallback[] = [];
onLog(
  (entry) => {
    for (const listener of listeners) listener(entry);
  },
  { level: 'warn' },
);

export function onSdkLog(listener: LogCallback): void {
  listeners.push(listener);
}
