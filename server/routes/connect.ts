// "/connect": the addresses to open as QR codes, and the authority's certificate with the steps to
// install it, so one phone can show the way to the next.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { fingerprintOf } from '../tls/authority';
import { type PageTexts, pageTexts } from '../web/page-texts';

export const CERTIFICATE_PATH = '/connect/fieldora-ca.crt';

export interface ConnectOptions {
  /** Addresses that open the app, one QR code each. */
  appUrls(): string[];
  /** Addresses of this page on plain HTTP, for a phone without the certificate; empty with TLS off. */
  certificatePageUrls(): string[];
  /** The app's address on the host name a request came by, when no other address is known; default: the request's own. */
  appUrlFor?(hostname: string): string;
  /** The authority's certificate (DER) to offer; undefined when there is none to install. */
  certificate?: Buffer;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const qr = (text: string) => QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });

async function addressBlock(url: string): Promise<string> {
  return `<figure>${await qr(url)}<figcaption><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></figcaption></figure>`;
}

/** `texts` are the page's texts in the language the browser asks for; English by default. */
export async function connectPage(
  opts: ConnectOptions,
  fallbackUrl: string,
  texts: PageTexts = pageTexts(undefined),
): Promise<string> {
  const t = (key: string) => escapeHtml(texts.t(key));
  const steps = (keys: string[]) => `<ol>${keys.map((k) => `<li>${t(k)}</li>`).join('')}</ol>`;
  const urls = opts.appUrls();
  const apps = (await Promise.all((urls.length ? urls : [fallbackUrl]).map(addressBlock))).join('');
  const certPages = opts.certificatePageUrls();
  const certificate = opts.certificate
    ? `<section><h2>${t('CONNECT_CERT_TITLE')}</h2><p>${t('CONNECT_CERT_INTRO')}</p>
<p><a class="button" href="${CERTIFICATE_PATH}" download="fieldora-ca.crt">${t('CONNECT_CERT_DOWNLOAD')}</a></p>
<p>${t('CONNECT_FINGERPRINT')}</p><p><code class="fingerprint">${fingerprintOf(opts.certificate)}</code></p>
<h3>${t('CONNECT_ANDROID')}</h3>${steps(['CONNECT_ANDROID_1', 'CONNECT_ANDROID_2', 'CONNECT_ANDROID_CHECK', 'CONNECT_ANDROID_3'])}
<h3>${t('CONNECT_IPHONE')}</h3>${steps(['CONNECT_IPHONE_1', 'CONNECT_IPHONE_2', 'CONNECT_IPHONE_CHECK', 'CONNECT_IPHONE_3', 'CONNECT_IPHONE_4'])}
${certPages.length ? `<p>${t('CONNECT_CERT_PAGE')}</p>${(await Promise.all(certPages.map(addressBlock))).join('')}` : ''}
</section>`
    : '';
  const insecure = fallbackUrl.startsWith('http:') && !opts.certificate ? `<p>${t('CONNECT_NOT_SECURE')}</p>` : '';
  return `<!doctype html><html lang="${escapeHtml(texts.lang)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${t('CONNECT_TITLE')}</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem auto;max-width:36rem;padding:0 1rem;line-height:1.4}
figure{margin:1rem 0;text-align:center}figure svg{width:min(16rem,80vw);height:auto}
.fingerprint{font-size:1.1rem;word-break:break-all}.button{display:inline-block;padding:.6rem 1rem;background:#2e7d32;color:#fff;border-radius:.4rem;text-decoration:none}</style>
</head><body><h1>${t('CONNECT_TITLE')}</h1><p>${t('CONNECT_SCAN')}</p>${apps}${insecure}${certificate}</body></html>`;
}

/** Registers the page and the certificate download on `app`. */
export function connectRoutes(app: FastifyInstance, opts: ConnectOptions): void {
  app.get('/connect', async (req, reply) => {
    const here = opts.appUrlFor
      ? opts.appUrlFor(req.hostname.replace(/^\[|\]$/g, '') || 'localhost')
      : `${req.protocol}://${req.host}/`;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'Accept-Language')
      .send(await connectPage(opts, here, pageTexts(req.headers['accept-language'])));
  });
  const cert = opts.certificate;
  if (cert)
    app.get(CERTIFICATE_PATH, (_req, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="fieldora-ca.crt"')
        .send(cert),
    );
}
