/*
 * Drives LocationLookup from position to geocoding answer and checks what ends up in
 * GlobalProvider and in the log. Most cases use setup, which replaces the position service and the
 * JSON fetch; one runs the default fetch against a local HTTP server. getCurrentLocation returns
 * nothing to await, so each case waits for a visible effect before it asserts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, RecordingLogger, settle } from '../app/test-kit';
import type { PlatformName, Position } from '../platform/types';
import { GlobalProvider } from './global-provider';
import { LocationLookup, shortestDecimal } from './location-lookup';

/**
 * The order of types matters: the lookup reads only the first one.
 */
const comp = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });
/**
 * The given type goes first for the same reason; "political" behind it must not affect the scan.
 */
const result = (type: string, address: string, ...components: ReturnType<typeof comp>[]) => ({
  types: [type, 'political'],
  formatted_address: address,
  address_components: components,
});

/**
 * Defaults are an Android phone, a fixed position and an undefined body, which the lookup treats
 * as an empty answer.
 */
function setup(opts: { platform?: PlatformName; position?: Promise<Position>; body?: unknown; failFetch?: boolean }) {
  const global = new GlobalProvider();
  const logger = new RecordingLogger();
  const urls: string[] = [];
  const position = {
    getCurrentPosition: vi.fn(() => opts.position ?? Promise.resolve({ latitude: 19.9975, longitude: 73.7898 })),
  };
  let answered = false;
  const fetchJson = async (url: string) => {
    urls.push(url);
    // The coordinates are already stored when the request goes out.
    expect([global.latitude, global.longitude]).not.toEqual([undefined, undefined]);
    // Reached only when the expectation above holds. The lookup swallows a rejected fetch, so a
    // failure there shows up as a wait that times out.
    answered = true;
    if (opts.failFetch) throw new SyntaxError('Unexpected token < in JSON');
    return opts.body;
  };
  const lookup = new LocationLookup(
    global,
    position,
    fakePlatform(opts.platform ?? 'android'),
    { host: 'https://geo.example.com', key: 'k-123' },
    logger,
    fetchJson,
  );
  // Waits until the request went out or something was logged. It hides the imported settle inside
  // this function only.
  const settle = () => vi.waitFor(() => expect(answered || logger.lines.length > 0).toBe(true));
  return { global, logger, urls, position, lookup, settle };
}

describe('current-location lookup', () => {
  // The small numbers are those String writes with an exponent. For -1.25e-8 the digits are 125
  // and the point lands at 1 - 8 = -7, so seven zeros go between "0." and "125".
  it.each([
    [12.9715987, '12.9715987'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [40, '40'],
  ])('writes %s as %s', (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
    expect(Number(shortestDecimal(n))).toBe(n);
  });

  it('asks once, stores the position first, and sends latlng then key to the configured host', async () => {
    const t = setup({ body: { status: 'ZERO_RESULTS', results: [] } });
    t.global.city = 'Old';
    t.lookup.getCurrentLocation();
    await t.settle();
    expect(t.position.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(t.urls).toEqual(['https://geo.example.com/maps/api/geocode/json?latlng=19.9975,73.7898&key=k-123']);
    // Status other than OK: only the coordinates are new.
    expect(t.global).toMatchObject({ latitude: 19.9975, longitude: 73.7898, city: 'Old' });
    expect(t.global.currentLocation).toBeUndefined();
  });

  // In the first case the city is "Nashik City", from the locality result, although the street
  // result before it also has a locality component. In the second the first locality result yields
  // no name, so the next one is tried. In the third the first country wins.
  it.each([
    [
      'street, locality, state, country',
      [
        result(
          'street_address',
          'MG Road, Nashik, Maharashtra, India',
          comp('MG Road', 'route'),
          comp('Nashik', 'locality'),
        ),
        result(
          'locality',
          'Nashik, Maharashtra, India',
          comp('Nashik City', 'locality'),
          comp('Nashik', 'administrative_area_level_2'),
        ),
        result('administrative_area_level_1', 'Maharashtra, India', comp('Maharashtra', 'administrative_area_level_1')),
        result('country', 'India', comp('India', 'country')),
      ],
      { currentLocation: 'MG Road, Nashik, Maharashtra, India', city: 'Nashik City', country: 'India' },
    ],
    [
      'a locality result without a locality component',
      [
        result('locality', 'Somewhere', comp('Nowhere', 'sublocality')),
        result('locality', 'Pune, India', comp('Pune', 'locality')),
        result('country', 'India', comp('India', 'country')),
      ],
      { currentLocation: 'Somewhere', city: 'Pune', country: 'India' },
    ],
    [
      'two country results',
      [result('country', 'India', comp('India', 'country')), result('country', 'Bharat', comp('Bharat', 'country'))],
      { currentLocation: 'India', city: null, country: 'India' },
    ],
    [
      'no locality',
      [result('route', 'NH 60', comp('NH 60', 'route')), result('country', 'India', comp('India', 'country'))],
      { currentLocation: 'NH 60', city: null, country: 'India' },
    ],
  ])('scans %s', async (_case, results, expected) => {
    const t = setup({ body: { status: 'OK', results } });
    // Earlier values show that an OK answer without a locality resets the city to null instead of
    // keeping the old one.
    t.global.city = 'Earlier';
    t.global.country = 'Earlier';
    t.lookup.getCurrentLocation();
    // The address, city and country are written in one synchronous run, so once the address is
    // there the other two are final.
    await vi.waitFor(() => expect(t.global.currentLocation).toBeDefined());
    expect({ currentLocation: t.global.currentLocation, city: t.global.city, country: t.global.country }).toEqual(
      expected,
    );
  });

  it('logs "no address " for an empty body and "Error getting location" for no position', async () => {
    const empty = setup({ body: undefined });
    empty.lookup.getCurrentLocation();
    await vi.waitFor(() => expect(empty.logger.lines).toEqual([['no address ']]));
    expect(empty.global.latitude).toBe(19.9975);

    const refused = setup({ position: Promise.reject(new Error('User denied Geolocation')) });
    refused.lookup.getCurrentLocation();
    await vi.waitFor(() => expect(refused.logger.lines[0]?.[0]).toBe('Error getting location'));
    // Without a position no request is made and the coordinates stay unset.
    expect(refused.urls).toEqual([]);
    expect(refused.global.latitude).toBeUndefined();
  });

  it('keeps the new coordinates alone when the body is not JSON', async () => {
    const t = setup({ failFetch: true });
    t.lookup.getCurrentLocation();
    await t.settle();
    await Promise.resolve();
    expect(t.global).toMatchObject({ latitude: 19.9975, longitude: 73.7898 });
    // Unlike an empty body, a failed fetch logs nothing.
    expect([t.global.currentLocation, t.logger.lines]).toEqual([undefined, []]);
  });

  it('reads an empty answer of the geocoding host as no body', async () => {
    const server = createServer((_req, res) => res.writeHead(200).end());
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const logger = new RecordingLogger();
      const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const position = { getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }) };
      // No fetch function is passed, so the default one runs and turns the empty text into
      // undefined.
      new LocationLookup(
        new GlobalProvider(),
        position,
        fakePlatform('ios'),
        { host, key: 'k' },
        logger,
      ).getCurrentLocation();
      await vi.waitFor(() => expect(logger.lines).toEqual([['no address ']]));
    } finally {
      server.close();
    }
  });

  it('does nothing on a platform other than iOS or Android', async () => {
    const t = setup({ platform: 'other' });
    t.lookup.getCurrentLocation();
    // The imported settle is needed here: the one from setup waits for a request or a log line,
    // and neither comes.
    await settle();
    expect(t.position.getCurrentPosition).not.toHaveBeenCalled();
    expect(t.urls).toEqual([]);
  });
});
