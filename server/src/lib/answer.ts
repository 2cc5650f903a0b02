/**
 * The answer envelope every service path speaks: {code, msg, data}, with
 * `msg_intl` on failures so the app can show the message in its own language.
 */

export const Code = {
  ok: 0,
  failed: -1,
  badRequest: -2,
  noBlow: -4,
  session: -5,
  sensorAbnormal: -6,
  /** a sign-in's ID token the service could not verify */
  signInRefused: -97,
  client: -98,
  appCredentials: -100,
  offline: -503,
} as const;

export interface Intl {
  en: string;
  cn: string;
  jp: string;
}

/** User-facing texts of the failures, one entry per reason. */
export const messages = {
  ok: { en: 'success', cn: '成功', jp: '成功' },
  badRequest: { en: 'Invalid request', cn: '请求参数错误', jp: 'リクエストが正しくありません' },
  tooLarge: { en: 'The request is too large', cn: '请求内容过大', jp: 'リクエストが大きすぎます' },
  notFound: { en: 'Not found', cn: '接口不存在', jp: '見つかりません' },
  internal: { en: 'Service error, please try again later', cn: '服务异常，请稍后再试', jp: 'サービスエラーです。しばらくしてからお試しください' },
  offline: { en: 'The service is temporarily unavailable', cn: '服务暂时不可用', jp: 'サービスは一時的に利用できません' },
  appCredentials: { en: 'Unknown application', cn: '应用认证失败', jp: 'アプリの認証に失敗しました' },
  session: { en: 'Your session has expired, please sign in again', cn: '登录已失效，请重新登录', jp: 'セッションの有効期限が切れました。もう一度ログインしてください' },
  client: { en: 'Invalid authentication', cn: '认证已失效', jp: '認証が無効です' },
  signInRefused: { en: 'The sign-in could not be confirmed, please try again', cn: '无法确认登录，请重试', jp: 'サインインを確認できませんでした。もう一度お試しください' },
  loginFailed: { en: 'Wrong account or password', cn: '账号或密码错误', jp: 'アカウントまたはパスワードが違います' },
  accountExists: { en: 'This account is already registered', cn: '该账号已注册', jp: 'このアカウントは登録済みです' },
  passwordShort: { en: 'The password needs at least 6 characters', cn: '密码至少需要6位', jp: 'パスワードは6文字以上にしてください' },
  cipher: { en: 'The password could not be read, please try again', cn: '密码解析失败，请重试', jp: 'パスワードを読み取れませんでした。もう一度お試しください' },
  noBlow: { en: 'Please try again blow harder into the air intake cavity.', cn: '未检测到有效吹气，请对准进气口用力吹气后重试。', jp: '息が検出されませんでした。吹き込み口にしっかり息を吹き込んでください。' },
  sensorAbnormal: { en: 'Sensor abnormality detected, please try again in 30 minutes.', cn: '检测到传感器异常，请30分钟后再试。', jp: 'センサーの異常を検出しました。30分後にもう一度お試しください。' },
  tooMany: { en: 'Too many requests, please try again in a minute', cn: '请求过于频繁，请稍后再试', jp: 'リクエストが多すぎます。しばらくしてからお試しください' },
  tooDeep: { en: 'Invalid request: the content is nested too deeply', cn: '请求参数错误：内容嵌套过深', jp: 'リクエストが正しくありません：入れ子が深すぎます' },
  devToken: { en: 'Development controls need the development token', cn: '开发控制需要开发令牌', jp: '開発用の操作には開発トークンが必要です' },
  loopbackOnly: { en: 'Development controls answer on this machine only', cn: '开发控制仅限本机访问', jp: '開発用の操作はこのマシンからのみ利用できます' },
  calibration: { en: 'These calibration points give no usable sensor', cn: '校准点无效', jp: 'この校正点ではセンサーを使用できません' },
  readingFailed: { en: 'The reading could not be computed, please test again', cn: '无法计算结果，请重新测试', jp: '測定値を計算できませんでした。もう一度測定してください' },
  notDemo: { en: 'Only a demo account can be removed here', cn: '只能在此删除演示账户', jp: 'ここで削除できるのはデモアカウントだけです' },
  notYours: { en: 'This record belongs to another account', cn: '该记录属于其他账户', jp: 'この記録は別のアカウントのものです' },
  tagEmpty: { en: 'A tag needs a name', cn: '标签名称不能为空', jp: 'タグには名前が必要です' },
  tagDuplicate: { en: 'The same tag is given twice', cn: '标签重复', jp: '同じタグが二度指定されています' },
  tagTooLong: { en: 'A tag name is longer than 40 characters', cn: '标签名称超过40个字符', jp: 'タグ名が40文字を超えています' },
  tooManyTags: { en: 'A reading takes at most 20 tags', cn: '每条记录最多20个标签', jp: '1つの記録につけられるタグは20個までです' },
  noteTooLong: { en: 'The note is longer than 500 characters', cn: '备注超过500个字符', jp: 'メモが500文字を超えています' },
  serialExhausted: { en: 'No serial number is available, please try again', cn: '暂无可用序列号，请重试', jp: 'シリアル番号を発行できませんでした。もう一度お試しください' },
} satisfies Record<string, Intl>;

export type MessageKey = keyof typeof messages;

export interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
  msg_intl?: Intl;
}

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Answer<T> {
  return { code: Code.ok, msg: messages.ok.en, data, ...extra };
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The text `ok` gives once the answer's schema writes it, for data already written as JSON
 * text; `extra` holds texts only, written after the data as the schema orders them.
 */
export function okText(dataJson: string, extra: Record<string, string> = {}): string {
  let text = `{"code":${Code.ok},"msg":${JSON.stringify(messages.ok.en)},"data":${dataJson}`;
  for (const [name, value] of Object.entries(extra)) text += `,${JSON.stringify(name)}:${JSON.stringify(value)}`;
  return `${text}}`;
}

/** A refused call; `detail` is appended to every language's text (a field name, say). */
export function fail(code: number, key: MessageKey, detail = '', data: unknown = null): Answer<never> {
  const m = messages[key];
  const suffix = detail ? `: ${detail}` : '';
  return {
    code,
    msg: m.en + suffix,
    msg_intl: { en: m.en + suffix, cn: m.cn + suffix, jp: m.jp + suffix },
    data: data as never,
  };
}

// ---- JSON schema pieces shared by the routes ----

const intlSchema = {
  type: 'object',
  properties: { en: { type: 'string' }, cn: { type: 'string' }, jp: { type: 'string' } },
} as const;

/** Adds null to a schema's type, for answers that carry no payload on failure. */
function orNull(schema: Record<string, unknown>): Record<string, unknown> {
  if (schema.type === undefined) return schema;
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  return { ...schema, type: [...types, 'null'] };
}

/** Answer schema of a route whose payload is `data`. */
export function answerSchema(data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    required: ['code', 'msg'],
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      msg_intl: intlSchema,
      data: orNull(data),
      ...extra,
    },
  };
}

/** What a route can answer: the 200 envelope and the refusals of the error handler. */
export function responses(data: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const error = answerSchema({});
  return { 200: answerSchema(data, extra), '4xx': error, '5xx': error };
}

/**
 * A meter serial as meters report it: hex digits, 12 of them (a shorter one stands as it came).
 * Anything else is no meter's, and is refused before it can reach a record or a meter row.
 */
export const serialSchema = { type: 'string', minLength: 1, maxLength: 12, pattern: '^[0-9A-Fa-f]+$' } as const;
