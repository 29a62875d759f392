// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { Observable } from 'rxjs';

export interface RequestOptions {
  params?: URLSearchParams;
  headers?: Record<string, string>;
}

/** Thin client for a REST server with JSON bodies under `url` (".../api/v1", no trailing slash). */
export class ApiProvider {
  constructor(readonly url: string) {}
  get(_endpoint: string, _params?: Record<string, unknown>, _options?: RequestOptions): Observable<unknown> {
    throw new Error('not built yet');
  }
  post(_endpoint: string, _body: unknown, _options?: RequestOptions): Observable<unknown> {
    throw new Error('not built yet');
  }
  put(_endpoint: string, _body: unknown, _options?: RequestOptions): Observable<unknown> {
    throw new Error('not built yet');
  }
  delete(_endpoint: string, _options?: RequestOptions): Observable<unknown> {
    throw new Error('not built yet');
  }
  patch(_endpoint: string, _body: unknown, _options?: RequestOptions): Observable<unknown> {
    throw new Error('not built yet');
  }
}
