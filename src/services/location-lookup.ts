// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { Logger, PlatformFacts, PositionService } from '../platform/types';
import type { GlobalProvider } from './global-provider';

export interface GeocodeConfig {
  /** Scheme and host of the geocoding service, e.g. "https://maps.example.com"; "" for this origin. */
  host: string;
  key: string;
}

/** The feed's current-location lookup: position, then reverse geocoding into the session state. */
export class LocationLookup {
  constructor(
    readonly global: GlobalProvider,
    readonly position: PositionService,
    readonly platform: PlatformFacts,
    readonly config: GeocodeConfig,
    readonly logger: Logger,
    readonly fetchJson: (url: string) => Promise<unknown> = async (url) => (await fetch(url)).json(),
  ) {}
  getCurrentLocation(): void {
    throw new Error('not built yet');
  }
}
