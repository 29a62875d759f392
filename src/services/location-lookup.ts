import type { Logger, PlatformFacts, PositionService } from '../platform/types';
import type { GlobalProvider } from './global-provider';

export interface GeocodeConfig {
  /** Scheme and host of the geocoding service, e.g. "https://maps.example.com"; "" for this origin. */
  host: string;
  key: string;
}

interface AddressComponent {
  long_name?: unknown;
  types?: unknown;
}

interface GeocodeResult {
  formatted_address?: unknown;
  types?: unknown;
  address_components?: unknown;
}

/** A number in the shortest decimal form that reads back as the same number, never in exponent form. */
export function shortestDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The geocoding body as JSON; an empty body gives undefined. */
async function fetchGeocode(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Geocoding answered ${res.status}`);
  const text = await res.text();
  return text.trim() === '' ? undefined : JSON.parse(text);
}

const firstType = (x: { types?: unknown } | null | undefined): unknown =>
  Array.isArray(x?.types) ? x.types[0] : undefined;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** City and country from the results, in their order; undefined for what none of them gives. */
function scanPlace(results: GeocodeResult[]): { city?: string; country?: string } {
  let city: string | undefined;
  let country: string | undefined;
  for (const result of results) {
    const components = (Array.isArray(result?.address_components) ? result.address_components : []) as (
      | AddressComponent
      | undefined
    )[];
    if (city === undefined && firstType(result) === 'locality') {
      city = text(components.find((c) => firstType(c) === 'locality')?.long_name);
    } else if (country === undefined && firstType(result) === 'country') {
      country = text(components[0]?.long_name);
    }
    if (city !== undefined && country !== undefined) break;
  }
  return { city, country };
}

/** The feed's current-location lookup: position, then reverse geocoding into the session state. */
export class LocationLookup {
  constructor(
    readonly global: GlobalProvider,
    readonly position: PositionService,
    readonly platform: PlatformFacts,
    readonly config: GeocodeConfig,
    readonly logger: Logger,
    readonly fetchJson: (url: string) => Promise<unknown> = fetchGeocode,
  ) {}

  geocodeUrl(latitude: number, longitude: number): string {
    const latlng = `${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
    return `${this.config.host}/maps/api/geocode/json?latlng=${latlng}&key=${encodeURIComponent(this.config.key)}`;
  }

  getCurrentLocation(): void {
    if (!this.platform.isPhone()) return;
    this.position.getCurrentPosition().then(
      ({ latitude, longitude }) => {
        this.global.latitude = latitude;
        this.global.longitude = longitude;
        this.fetchJson(this.geocodeUrl(latitude, longitude)).then(
          (body) => this.store(body),
          () => {
            // A failed request or a body that is not JSON: the new coordinates stay, nothing else.
          },
        );
      },
      (err: unknown) => this.logger.log('Error getting location', err),
    );
  }

  private store(body: unknown): void {
    if (body === undefined || body === null || body === '') {
      this.logger.log('no address ');
      return;
    }
    const { status, results } = body as { status?: unknown; results?: unknown };
    if (status !== 'OK' || !Array.isArray(results) || results.length === 0) return;
    this.global.currentLocation = text((results[0] as GeocodeResult)?.formatted_address) ?? '';
    const { city, country } = scanPlace(results as GeocodeResult[]);
    this.global.city = city ?? null;
    this.global.country = country ?? null;
  }
}
