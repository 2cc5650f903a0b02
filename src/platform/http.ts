export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  /** full address */
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** a record is sent as JSON, a text as it stands */
  data?: unknown;
  timeout: number;
  /** always on; there is no way to turn certificate checks off */
  sslVerify?: true;
  dataType?: string;
  [extra: string]: unknown;
}

/**
 * The completion of a request. The port never rejects: a request that got no
 * answer (network down, time-out) completes with no `statusCode`.
 */
export interface HttpResponse {
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string>;
  errMsg?: string;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
