// GET /status: how the server is, for the operator. Open to requests from this machine itself and
// to anyone holding the operator's token (STATUS_TOKEN); everyone else gets 403 and, in a browser,
// a form that sends the token once by POST. The token never goes in an address: addresses are
// kept in histories and logs, and the page reloads itself by its address every 30 s.
import { createHash, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { type PageTexts, pageTexts } from '../web/page-texts';
import type { StatusFigures } from './status-data';

/**
 * Gives 32 bytes for any input, because timingSafeEqual throws when its two buffers differ in
 * length.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/** Compares in constant time, whatever the lengths. */
export function tokenMatches(given: string, expected: string): boolean {
  // An empty expected token matches nothing. Without the length check, a request with no token,
  // which givenToken reports as '', would equal it.
  return expected.length > 0 && timingSafeEqual(digest(given), digest(expected));
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * From this machine: a loopback address, or one of this machine's own. A request that came
 * through a proxy (which may well run on this machine) is not, whatever its socket says.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] || h.forwarded || h['x-real-ip']) return false;
  // A dual-stack socket reports an IPv4 peer with the ::ffff: prefix, while the interface list
  // below holds the plain form, so the prefix must go before the two are compared.
  const remote = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  // Node leaves the address undefined once the socket is destroyed; such a request counts as not
  // local.
  if (!remote) return false;
  if (LOOPBACK.test(remote) || LOOPBACK.test(req.socket.remoteAddress ?? '')) return true;
  // Asked anew for each request, so an address the machine gains or loses while the server runs is
  // taken into account.
  return Object.values(os.networkInterfaces())
    .flat()
    .some((a) => a?.address === remote);
}

function givenToken(req: FastifyRequest): string {
  const auth = req.headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}

const COOKIE = 'fieldora_status';
/** What the browser keeps: made from the token, so the token itself is never stored there. */
const cookieValue = (token: string) => createHash('sha256').update(`fieldora status\0${token}`).digest('base64url');

function givenCookie(req: FastifyRequest): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return '';
}

const cookieMatches = (given: string, token: string) =>
  token.length > 0 && given.length > 0 && timingSafeEqual(digest(given), digest(cookieValue(token)));

// Stricter than the app's: the page runs no script and loads nothing; its one form posts to itself.
const POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export function bytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let i = 0;
  let v = n;
  // Divides by 1024 until the value is below 1024 or the units run out: 1023 gives "1023 B", 1536
  // gives "1.5 KB", and 2048 TB stays "2048.0 TB".
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i === 0 ? v : v.toFixed(1)} ${units[i]}`;
}

/**
 * Shows the two largest units that matter and drops the rest: 90061 gives "1 d 1 h", 3660 gives "1
 * h 1 min", 59 gives "0 min 59 s".
 */
function duration(seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return d ? `${d} d ${h} h` : h ? `${h} h ${m} min` : `${m} min ${Math.floor(seconds % 60)} s`;
}

async function page(f: StatusFigures, { lang, t }: PageTexts): Promise<string> {
  const row = (label: string, value: string) => `<tr><th>${esc(t(label))}</th><td>${esc(value)}</td></tr>`;
  const last = f.backups.last;
  const backupLine = !f.backups.dir
    ? t('STATUS_BACKUPS_OFF')
    : !last
      ? t('STATUS_BACKUP_NONE')
      : `${new Date(last.at).toISOString()} — ${last.ok ? `${t('STATUS_BACKUP_OK')} (${last.name})` : `${t('STATUS_BACKUP_FAILED')}: ${last.error}`}`;
  const warning = f.disk.full ? 'STATUS_DISK_FULL' : f.disk.low ? 'STATUS_DISK_LOW' : '';
  const codes = await Promise.all(
    f.addresses.map(async (a) => {
      const svg = await QRCode.toString(a, { type: 'svg', margin: 1, width: 180 });
      return `<figure>${svg}<figcaption>${esc(a)}</figcaption></figure>`;
    }),
  );
  return `<!doctype html>
<html lang="${esc(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="30"><title>${esc(t('STATUS_TITLE'))}</title>
<style>body{font:16px system-ui,sans-serif;margin:1rem;max-width:50rem}th{text-align:left;padding-right:1rem;font-weight:600}
.warn{background:#fde2e1;color:#7a1410;padding:.75rem;border-radius:.5rem}.failed{color:#b3261e}
figure{display:inline-block;margin:0 1rem 1rem 0;text-align:center}svg{width:180px;height:180px}</style></head>
<body><h1>${esc(t('STATUS_TITLE'))}</h1>
${warning ? `<p class="warn" role="alert">${esc(t(warning))}</p>` : ''}
${last && !last.ok ? `<p class="warn failed" role="alert">${esc(t('STATUS_BACKUP_FAILED'))}: ${esc(last.error ?? '')}</p>` : ''}
<table>
${row('STATUS_VERSION', `${f.appVersion} (schema ${f.schemaVersion})`)}
${row('STATUS_UPTIME', duration(f.uptimeSeconds))}
${row('STATUS_PHONES', String(f.phones))}
${row('STATUS_LIVE_QUERIES', `${f.liveQueries} (${f.subscriptions})`)}
${row('STATUS_WRITES', String(f.writesPerMinute))}
${row('STATUS_DATABASE', bytes(f.databaseBytes))}
${row('STATUS_PICTURES', `${bytes(f.pictures.bytes)} (${f.pictures.files})`)}
${row('STATUS_FREE_DISK', `${bytes(f.disk.free)} / ${bytes(f.disk.total)}`)}
${row('STATUS_LAST_BACKUP', backupLine)}
${f.backups.dir ? row('STATUS_SNAPSHOTS', `${f.backups.snapshots} — ${f.backups.dir}`) : ''}
</table>
<h2>${esc(t('STATUS_ADDRESSES'))}</h2>
${codes.join('\n')}
</body></html>`;
}

/** The form that asks for the token, with a line saying the last one sent was wrong. */
function tokenForm(wrong: boolean, { lang, t }: PageTexts): string {
  return `<!doctype html>
<html lang="${esc(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(t('STATUS_TITLE'))}</title>
<style>body{font:16px system-ui,sans-serif;margin:1rem;max-width:30rem}input,button{font:inherit;padding:.4rem;margin:.25rem 0}
.warn{background:#fde2e1;color:#7a1410;padding:.75rem;border-radius:.5rem}</style></head>
<body><h1>${esc(t('STATUS_TITLE'))}</h1><p>${esc(t('STATUS_TOKEN_INTRO'))}</p>
${wrong ? `<p class="warn" role="alert">${esc(t('STATUS_TOKEN_WRONG'))}</p>` : ''}
<form method="post" action="/status"><label>${esc(t('STATUS_TOKEN_LABEL'))}<br>
<input type="password" name="token" autocomplete="current-password" required></label><br>
<button type="submit">${esc(t('STATUS_TOKEN_OPEN'))}</button></form></body></html>`;
}

export function statusRoutes(
  app: FastifyInstance,
  opts: { token: string; figures: (req: FastifyRequest) => StatusFigures },
): void {
  const allowed = (req: FastifyRequest) =>
    fromThisMachine(req) || tokenMatches(givenToken(req), opts.token) || cookieMatches(givenCookie(req), opts.token);
  const refuse = { error: 'The status page is open only on the server machine itself, or with the operator token.' };
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('vary', 'Accept-Language')
      .header('content-security-policy', POLICY)
      .type('text/html; charset=utf-8')
      .send(body);
  // Its own scope: only here does a form's body get read.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.get('/status', async (req, reply) => {
      const texts = pageTexts(req.headers['accept-language']);
      if (!allowed(req)) return html(reply, 403, tokenForm(false, texts));
      return html(reply, 200, await page(opts.figures(req), texts));
    });
    scope.post('/status', async (req, reply) => {
      const given = (req.body as Record<string, unknown> | undefined)?.token;
      if (typeof given !== 'string' || !tokenMatches(given, opts.token))
        return html(reply, 403, tokenForm(true, pageTexts(req.headers['accept-language'])));
      const secure = req.protocol === 'https' ? '; Secure' : '';
      return reply
        .code(303)
        .header('set-cookie', `${COOKIE}=${cookieValue(opts.token)}; Path=/; HttpOnly; SameSite=Strict${secure}`)
        .header('location', '/status')
        .send();
    });
    scope.get('/status.json', async (req, reply) => {
      if (!allowed(req)) return reply.code(403).send(refuse);
      return reply.header('cache-control', 'no-store').send(opts.figures(req));
    });
  });
}
