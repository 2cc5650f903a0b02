import type { HttpClient, HttpRequest, HttpResponse } from '../http';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface RecordingHttp extends HttpClient {
  /** every request in the order it was issued */
  readonly requests: HttpRequest[];
  /** answer the next requests with this handler */
  respondWith(handler: HttpHandler): void;
}

/** A recording HTTP double: answers 200 {code:0} until told otherwise. */
export function createRecordingHttp(handler: HttpHandler = () => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } })): RecordingHttp {
  let current = handler;
  const requests: HttpRequest[] = [];
  return {
    requests,
    respondWith(h) {
      current = h;
    },
    async request(req) {
      requests.push(structuredClone(req));
      return current(req);
    },
  };
}
