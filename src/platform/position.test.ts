/*
 * Drives the position service with a geolocation that always fails, and collects its log lines in
 * an array. Each case asks three times on one service, because the "already said" flag lives in
 * the service instance.
 */
import { describe, expect, it } from 'vitest';
import { createPositionService, POSITION_REFUSED_LOG } from './position';

/** A geolocation that always fails with `code`, as a browser does for a refused or insecure page. */
const failing = (code: number, message: string) =>
  ({
    // Fails synchronously, inside the call; the service passes the message on in its own Error.
    getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      fail?.({ code, message } as GeolocationPositionError),
  }) as unknown as Geolocation;

describe('position service', () => {
  it.each([
    { code: 1, secure: false, said: `${POSITION_REFUSED_LOG} (not a secure context` },
    { code: 1, secure: true, said: POSITION_REFUSED_LOG },
    { code: 2, secure: true, said: undefined },
  ])('code $code, secure $secure: rejects every time, says it at most once', async ({ code, secure, said }) => {
    const lines: string[] = [];
    const service = createPositionService(failing(code, 'Only secure origins are allowed'), {
      secure,
      logger: { log: (...parts) => lines.push(parts.join(' ')) },
    });
    for (let i = 0; i < 3; i++) await expect(service.getCurrentPosition()).rejects.toThrow(/Only secure origins/);
    // Code 2 on a secure page is a passing failure to the service: it rejects but logs nothing.
    if (said === undefined) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      // A prefix is enough, as the insecure case adds a longer explanation after the fixed text.
      expect(lines[0].startsWith(said)).toBe(true);
    }
  });
});
