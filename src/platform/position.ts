import type { Position, PositionService } from './types';

/** One answer from the browser's geolocation, with its default options. */
export function createPositionService(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionService {
  return {
    getCurrentPosition() {
      return new Promise<Position>((resolve, reject) => {
        if (!geo) {
          reject(new Error('Position is not available on this device'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message || 'Position is not available')),
        );
      });
    },
  };
}
