/*
 * Turns one request into a `fetch` call and its outcome into a plain response object. The time
 * limit covers the whole exchange, reading the body included, because the timer is cleared only in
 * `finally`.
 */
import type { HttpClient, HttpResponse } from '../http';
import { preparedText } from '../json-text';

/** fetch-based client; it never rejects, a request without an answer completes with no status. */
export function createBrowserHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): HttpClient {
  return {
    async request(req) {
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), req.timeout);
      try {
        // A GET sends no body even when `data` is given. Text goes out unchanged; other values use
        // what `preparedText` yields, or are encoded here when it yields nothing.
        const body = req.method === 'GET' || req.data === undefined ? undefined : typeof req.data === 'string' ? req.data : preparedText(req.data) ?? JSON.stringify(req.data);
        const res = await fetchImpl(req.url, { method: req.method, headers: req.header, body, signal: ctrl.signal });
        const text = await res.text();
        let data: unknown = text;
        if (req.dataType === undefined || req.dataType === 'json') {
          try {
            data = text === '' ? '' : JSON.parse(text);
          } catch {
            data = text;
          }
        }
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => (header[k] = v));
        return { statusCode: res.status, data, header } satisfies HttpResponse;
      } catch (e) {
        // Only the timer aborts this controller, so `aborted` tells a time-out from other
        // failures.
        return { errMsg: ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${e instanceof Error ? e.message : ''}`.trim() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
