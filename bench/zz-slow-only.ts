/*
 * Runs the slow-reader benchmark on its own and prints its lines.
 */
import { benchSlowReader } from './backend-slow-reader';
console.log((await benchSlowReader()).join('\n'));
process.exit(0);
