import { t } from '@/locale';
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from '@/platform/http';
import type { SystemPort } from '@/platform/system';
import type { Kit } from '@/kit/types';
import { createServiceReach, type ServiceReach } from './reach';
import { wordRefusal } from './refusals';

/** What the cloud service answers by convention; `data` is whatever the operation returns. */
export interface ServiceAnswer<D = any> {
  code: number;
  msg: string;
  data: D;
  msg_intl?: Record<string, string>;
  [extra: string]: any;
}

/** How a transport failure rejects: the HTTP status, empty when nothing answered. */
export interface RequestFailure {
  code: number | undefined;
}

export interface RequestConfig {
  baseUrl: string;
  header: Record<string, string>;
  data: unknown;
  method: HttpMethod;
  timeout: number;
  /** certificate checks cannot be turned off */
  sslVerify: true;
  dataType?: string;
}

export interface RequestOptions {
  /** path relative to the base address, e.g. /org/app/login */
  url: string;
  data?: unknown;
  method?: HttpMethod;
  header?: Record<string, string>;
  baseUrl?: string;
  dataType?: string;
  /**
   * no network dialog: the failure rejects at once, for a caller that tries again on its own;
   * 'offline' only when nothing answered, for a caller that says so itself
   */
  quiet?: Quiet;
  /** passed on to the platform request unchanged */
  [extra: string]: unknown;
}

/** The options of a verb: everything but the path and body, which the verb takes itself. */
export interface VerbOptions {
  header?: Record<string, string>;
  baseUrl?: string;
  dataType?: string;
  quiet?: Quiet;
  [extra: string]: unknown;
}

export type Quiet = boolean | 'offline';

export interface RawResponse extends HttpResponse {
  /** the request this answers, as it was handed to the platform */
  config: HttpRequest;
}

export interface Interceptors {
  /** changes the outgoing options in place */
  request?: (options: RequestOptions & { header: Record<string, string> }) => void;
  /** may return a replacement; nothing keeps the raw response */
  response?: (response: RawResponse) => RawResponse | void;
}

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
/** message key of the one network-error dialog's title; its buttons are the retry dialog's */
export const NETWORK_ERROR_TITLE = 'message.network_error';
/** the upgrade check fails quietly: the user never asked for it */
const QUIET_PATH = '/org/app/upgrade/check';

type Dialogs = Pick<Kit, 'showModal'>;

function withContentType(header: Record<string, string> | undefined, type: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header ?? {})) if (k.toLowerCase() !== 'content-type') out[k] = v;
  out['Content-Type'] = type;
  return out;
}

/** Lays `over` on `base`; header names match whatever their case. */
function overlayHeaders(base: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(over).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (!names.has(k.toLowerCase())) out[k] = v;
  return Object.assign(out, over);
}

/** A copy of plain data; unlike structuredClone it also reads through reactive proxies. */
function deepCopy<T>(value: T): T {
  // frozen data (a body with its finished text among it) is its own copy
  if (value && typeof value === 'object' && Object.isFrozen(value)) return value;
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value && typeof value === 'object' && !(value instanceof Date) && !ArrayBuffer.isView(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopy(v);
    return out as T;
  }
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Form text of a record: name=value pairs joined by "&", values escaped as a whole URI would be. */
export function stringify(record: unknown): string {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return '';
  return Object.entries(record as Record<string, unknown>)
    .map(([name, value]) => `${name}=${encodeURI(String(value).replace(LONE_SURROGATE, '\uFFFD'))}`)
    .join('&');
}

/**
 * The one client every service call goes through. It owns the network-error
 * dialog, so that a burst of failures shows a single dialog.
 */
export class RequestClient {
  config: RequestConfig;
  interceptor: Interceptors = {};
  /** what every request waits for before its headers are made: the credentials being in place */
  ready: (() => Promise<unknown>) | null = null;
  /** true while the network-error dialog is open */
  showErr = false;
  /** whether the latest request got an answer */
  readonly reach: ServiceReach = createServiceReach();

  constructor(
    private readonly http: HttpClient,
    private readonly dialogs: Dialogs,
    config: Partial<Omit<RequestConfig, 'sslVerify'>> = {},
  ) {
    this.config = {
      baseUrl: '',
      header: { 'Content-Type': JSON_CONTENT_TYPE },
      data: {},
      method: 'GET',
      timeout: 10000,
      ...config,
      sslVerify: true,
    };
  }

  getBaseUrl(): string {
    return this.config.baseUrl;
  }

  get<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.request<T>({ ...options, url, data, method: 'GET' });
  }

  post<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.request<T>({ ...options, url, data, method: 'POST', header: withContentType(options.header, JSON_CONTENT_TYPE) });
  }

  postJson<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.post<T>(url, data, options);
  }

  postForm<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.request<T>({ ...options, url, data: stringify(data), method: 'POST', header: withContentType(options.header, FORM_CONTENT_TYPE) });
  }

  postStr<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.request<T>({ ...options, url, data: stringify(data), method: 'POST' });
  }

  put<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.request<T>({ ...options, url, data, method: 'PUT' });
  }

  delete<T = ServiceAnswer>(url: string, data?: unknown, options: VerbOptions = {}): Promise<T> {
    return this.request<T>({ ...options, url, data, method: 'DELETE' });
  }

  /**
   * Resolves with the body of a 200 answer whatever its `code`. A failure opens the
   * network-error dialog: retry sends the request again and settles this call with
   * its outcome, cancel rejects with {code: status}.
   */
  async request<T = ServiceAnswer>(options: RequestOptions): Promise<T> {
    if (this.ready) await this.ready();
    // what "retry" sends again: the request as the caller asked for it
    const kept = deepCopy(options);

    const { quiet, ...asked } = options;
    const baseUrl = options.baseUrl || this.config.baseUrl;
    const completed: RequestOptions & { header: Record<string, string> } = {
      ...asked,
      baseUrl,
      dataType: options.dataType ?? this.config.dataType,
      url: baseUrl + options.url,
      data: options.data ?? {},
      method: options.method || this.config.method,
      header: { ...(options.header ?? {}) },
    };
    if (completed.dataType === undefined) delete completed.dataType;
    this.interceptor.request?.(completed);

    const header = overlayHeaders(this.config.header, completed.header);
    const final: HttpRequest = {
      ...this.config,
      ...completed,
      url: completed.url,
      method: completed.method!,
      header,
      timeout: typeof completed.timeout === 'number' ? completed.timeout : this.config.timeout,
      sslVerify: true,
    };

    // the port promises never to reject; one that does still counts as no answer
    const answer: HttpResponse = await this.http.request(final).catch(() => ({}));
    const raw: RawResponse = { ...answer, config: final };
    const response = this.interceptor.response?.(raw) ?? raw;

    const unanswered = response.statusCode === undefined;
    if (unanswered) this.reach.unanswered();
    else this.reach.answered();
    if (response.statusCode === 200) return response.data as T;

    const failure: RequestFailure = { code: response.statusCode };
    // one dialog at a time: a failure while it is open, or a quiet one, rejects at once
    if (quiet === true || (quiet === 'offline' && unanswered) || final.url.includes(QUIET_PATH) || this.showErr) throw failure;
    if (!(await this.askToRetry())) throw failure;
    // the retry answers this very call, so its caller sees the outcome
    return this.request<T>(kept);
  }

  /** The network-error dialog; true when the user chose retry. */
  private async askToRetry(): Promise<boolean> {
    this.showErr = true;
    try {
      const r = await this.dialogs.showModal({
        title: t(NETWORK_ERROR_TITLE), content: '', showCancel: true, cancelText: t('message.tester_err_air_cancel'), confirmText: t('message.tester_err_air_retry'),
      });
      return r.confirm;
    } catch {
      return false;
    } finally {
      this.showErr = false;
    }
  }
}

export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

export const REQUEST_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 16 characters, each uniform over the alphabet: bytes of 248 or more are drawn again, so no modulo bias. */
export function createRequestId(random: RandomSource = (b) => globalThis.crypto.getRandomValues(b)): string {
  const n = REQUEST_ID_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < 16) {
    for (const b of random(new Uint8Array(32))) {
      if (b < limit) out += REQUEST_ID_ALPHABET[b % n];
      if (out.length === 16) break;
    }
  }
  return out;
}

/** The message of the phone's language, or English, replaces the service's `msg`. */
export function localiseMessage(body: unknown, language: string): void {
  if (!body || typeof body !== 'object') return;
  const answer = body as { msg?: unknown; msg_intl?: unknown };
  const intl = answer.msg_intl;
  if (!intl || typeof intl !== 'object') return;
  const table = intl as Record<string, unknown>;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(table, k);
  const code = language.split('-')[0];
  if (has(code)) answer.msg = table[code];
  else if (code === 'zh' && has('cn')) answer.msg = table.cn;
  else if (has('en')) answer.msg = table.en;
  if (code === 'ja' && has('jp')) answer.msg = table.jp;
}

export interface Credentials {
  userId: string;
  session: string;
}

export interface ServiceClientDeps {
  http: HttpClient;
  kit: Dialogs;
  system: Pick<SystemPort, 'getSystemInfo'>;
  /** the store's `sd_userId` and `sd_session`, read as each request is issued */
  credentials: () => Credentials;
  /** settles once the credentials can be read; each request waits for it */
  credentialsReady?: () => Promise<unknown>;
  settings: { appId: string; appSecret: string; baseUrl: string };
  /** a random source for `request_id`; the platform's cryptographic one by default */
  random?: RandomSource;
}

/** The shared client with its hooks: common headers out, messages in the user's language in. */
export function createServiceClient(deps: ServiceClientDeps): RequestClient {
  const client = new RequestClient(deps.http, deps.kit, { baseUrl: deps.settings.baseUrl });
  client.ready = deps.credentialsReady ?? null;
  client.interceptor.request = (options) => {
    const { userId, session } = deps.credentials();
    Object.assign(options.header, {
      app_id: deps.settings.appId,
      app_secret: deps.settings.appSecret,
      user_id: userId || '',
      userId: userId || '',
      session: session || '',
      request_id: createRequestId(deps.random),
    });
  };
  client.interceptor.response = (response) => {
    localiseMessage(response.data, deps.system.getSystemInfo().language || '');
    wordRefusal(response.data);
    return response;
  };
  return client;
}
