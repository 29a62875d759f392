/*
 * Turns REST calls into Observables of the parsed JSON reply. The public methods choose the verb
 * and the body and hand over to request(), which builds the address and headers and leaves the
 * sending to fromFetch. When the response arrives, readBody() parses it, and the subscriber gets
 * either the data or an HttpError.
 */
import type { Observable } from 'rxjs';
import { fromFetch } from 'rxjs/fetch';

export interface RequestOptions {
  params?: URLSearchParams;
  headers?: Record<string, string>;
}

/** A response outside 2xx, with its status and whatever body the server sent. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
    readonly body: unknown,
  ) {
    super(`Http failure response for ${url}: ${status} ${statusText}`);
    this.name = 'HttpError';
  }
}

/**
 * Reads the body as text first, because a Response body can be read only once and the raw text is
 * still needed when parsing fails. An empty body, as with a 204, gives null.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch (e) {
    // A 2xx reply that is not JSON fails with the parse error; an error reply keeps its text, so
    // an HTML error page ends up in HttpError.body.
    if (res.ok) throw e;
    return text;
  }
}

/** Thin client for a REST server with JSON bodies under `url` (".../api/v1", no trailing slash). */
export class ApiProvider {
  constructor(readonly url: string) {}

  get(endpoint: string, params?: Record<string, unknown>, options?: RequestOptions): Observable<unknown> {
    // Given params take the place of any in the options.
    const opts = params
      ? {
          ...options,
          params: new URLSearchParams(Object.entries(params).map(([name, value]) => [name, String(value)])),
        }
      : options;
    return this.request('GET', endpoint, undefined, opts);
  }
  post(endpoint: string, body: unknown, options?: RequestOptions): Observable<unknown> {
    return this.request('POST', endpoint, body, options);
  }
  put(endpoint: string, body: unknown, options?: RequestOptions): Observable<unknown> {
    return this.request('PUT', endpoint, body, options);
  }
  delete(endpoint: string, options?: RequestOptions): Observable<unknown> {
    return this.request('DELETE', endpoint, undefined, options);
  }
  patch(endpoint: string, body: unknown, options?: RequestOptions): Observable<unknown> {
    return this.request('PATCH', endpoint, body, options);
  }

  // One request per subscription; ending the subscription aborts it (fromFetch does both).
  private request(method: string, endpoint: string, body: unknown, options: RequestOptions = {}): Observable<unknown> {
    const query = options.params?.toString() ?? '';
    const target = `${this.url}/${endpoint}${query ? `?${query}` : ''}`;
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    const init: RequestInit = { method, headers };
    // Only undefined means no body: null is sent as the JSON text null.
    if (body !== undefined) {
      // `init` holds this same headers object, so a type set here is still sent.
      headers['Content-Type'] ??= 'application/json';
      init.body = JSON.stringify(body);
    }
    return fromFetch(target, {
      ...init,
      selector: async (res) => {
        const data = await readBody(res);
        if (!res.ok) throw new HttpError(res.status, res.statusText, target, data);
        return data;
      },
    });
  }
}
