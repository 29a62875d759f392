// SKELETON — to be built (issue 4): honest device facts from the browser.
import type { DeviceInfo, KeyValueStore } from './types';

export function createDeviceInfo(_kv: KeyValueStore): DeviceInfo {
  throw new Error('device info: not built yet');
}
