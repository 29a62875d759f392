import type { Logger, Position, PositionService } from './types';

export const POSITION_REFUSED_LOG = 'Position refused: listings are posted without a place';
const NOT_SECURE = ' (not a secure context: the browser gives a position only over HTTPS)';

/** One answer from the browser's geolocation, with its default options. */
export function createPositionService(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
  opts: { logger?: Logger; secure?: boolean } = {},
): PositionService {
  const secure = opts.secure ?? globalThis.isSecureContext !== false;
  let told = false;
  // Said once: every screen that asks would otherwise repeat it, and the place just stays empty.
  const refused = () => {
    if (told) return;
    told = true;
    opts.logger?.log(POSITION_REFUSED_LOG + (secure ? '' : NOT_SECURE));
  };
  return {
    getCurrentPosition() {
      return new Promise<Position>((resolve, reject) => {
        if (!geo) {
          reject(new Error('Position is not available on this device'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => {
            if (e.code === 1 || !secure) refused();
            reject(new Error(e.message || 'Position is not available'));
          },
        );
      });
    },
  };
}
