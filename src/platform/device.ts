// Device facts as far as a browser can tell them honestly; "" where it has no answer.
import type { DeviceFacts, DeviceInfo, KeyValueStore } from './types';

export const DEVICE_UUID_KEY = 'deviceUuid';

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

export interface NavigatorFacts {
  userAgent: string;
  userAgentData?: UaData;
}

interface OsFacts {
  platform: string;
  version: string;
  model: string;
}

/** Operating system and model read from a user-agent text. */
export function parseUserAgent(ua: string): OsFacts {
  // Group 1 is the version, group 2 the text up to the next semicolon or closing bracket. "Android
  // 13; SM-A536B Build/TP1A.220624.014)" gives "13" and "SM-A536B Build/TP1A.220624.014"; the
  // build part is cut off below.
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]*))?/.exec(ua);
  if (android) {
    let model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    // Reduced user agents name no model, only "K".
    if (model === 'K' || /^[a-z]{2}(-[a-z]{2})?$/i.test(model)) model = '';
    return { platform: 'Android', version: android[1] ?? '', model };
  }
  // Versions are written with underscores here: "iPhone OS 17_1_2" becomes "17.1.2", and the
  // device word serves as the model.
  const ios = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: 'iOS', version: ios[2].replace(/_/g, '.'), model: ios[1] };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { platform: 'Windows', version: win[1], model: '' };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { platform: 'macOS', version: mac[1].replace(/_/g, '.'), model: '' };
  if (/CrOS/.test(ua)) return { platform: 'Chrome OS', version: '', model: '' };
  // Android user agents contain "Linux" too, so this test has to stay behind the Android one.
  if (/Linux/.test(ua)) return { platform: 'Linux', version: '', model: '' };
  return { platform: '', version: '', model: '' };
}

async function osFacts(nav: NavigatorFacts): Promise<OsFacts> {
  // Parsed first because it is both the whole answer without user-agent data and the fallback for
  // each field the hints leave blank.
  const fromUa = parseUserAgent(nav.userAgent);
  const data = nav.userAgentData;
  if (!data?.getHighEntropyValues) return fromUa;
  try {
    const high = await data.getHighEntropyValues(['model', 'platformVersion']);
    // `||` rather than `??`, so an empty string also falls through to the next source.
    return {
      platform: high.platform || data.platform || fromUa.platform,
      version: high.platformVersion || fromUa.version,
      model: high.model || fromUa.model,
    };
  } catch {
    // A refused hint request costs only detail; the caller still gets the parsed facts.
    return fromUa;
  }
}

async function installId(kv: KeyValueStore): Promise<string> {
  const kept = await kv.get<string>(DEVICE_UUID_KEY);
  // Anything but a non-empty string counts as no id and is replaced.
  if (typeof kept === 'string' && kept) return kept;
  const made = crypto.randomUUID();
  // Awaited before returning, so an id is handed out only once it is stored; a failed write
  // rejects instead.
  await kv.set(DEVICE_UUID_KEY, made);
  return made;
}

export function createDeviceInfo(kv: KeyValueStore, nav: NavigatorFacts = navigator as NavigatorFacts): DeviceInfo {
  // Holds the promise, not the finished id: overlapping `facts()` calls then share one lookup.
  // Otherwise two calls could both find the store empty and make different ids.
  let uuid: Promise<string> | undefined;
  return {
    async facts(): Promise<DeviceFacts> {
      // A failure clears the kept promise, so this call rejects but the next one tries the store
      // again.
      uuid ??= installId(kv).catch((e) => {
        uuid = undefined;
        throw e;
      });
      const os = await osFacts(nav);
      return {
        // No native platform layer runs under a browser.
        cordova: '',
        model: os.model,
        platform: os.platform,
        uuid: await uuid,
        version: os.version,
        manufacturer: os.platform === 'iOS' || os.platform === 'macOS' ? 'Apple' : '',
        isVirtual: false,
        serial: '',
      };
    },
  };
}
