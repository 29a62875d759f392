// Moved to common/ids.ts, which the app and its server share; kept so that code written before the
// move still builds: import from common/ instead.
export { randomId } from '../../../common/ids';
