import { displayLanguage, t } from '@/locale';
import { preparedText } from '@/platform/json-text';
import type { KeyValueStorage } from '@/platform/storage';
import type { SystemPort } from '@/platform/system';
import type { UpgradeOffer } from '@/platform/upgrade';
import { laterTest, lastWaitingTest } from '@/utils/outbox';
import { lastTestOfMeter, USER_RECORDS_KEY, type BreathRecord } from '@/utils/record-cache';
import { keepDeviceProps, keepDeviceStatus, readDeviceProps, readDeviceStatus } from '@/utils/record-cache/meter-values';
import { toTimestamp } from '@/utils/time';
import type { Quiet, RequestClient, ServiceAnswer } from './request';

export type Body = Record<string, any>;

export interface ServiceCatalogueDeps {
  client: RequestClient;
  system: Pick<SystemPort, 'getSystemInfo' | 'getRegionCode'>;
  /**
   * the phone's key-value storage; `userRecords` is read when the service cannot name a meter's last
   * test, and what a test needs of the service is kept in it for a day the service cannot be reached
   */
  storage: Pick<KeyValueStorage, 'get' | 'set'>;
  /** the store's commit, for the zero threshold the device properties carry */
  commit: (type: string, payload?: unknown) => void;
  now?: () => number;
  log?: (line: string) => void;
}

export interface WarmupTime {
  warmup_time: number;
}

/** the service's account of the meter serial is 12 characters; shorter ones are padded with D on the left */
export function fillSerial(serial: unknown): string {
  return ('DDDDDDDDDDDD' + (serial == null ? '' : String(serial))).slice(-12);
}

/** How the service knows this app in the device properties: fixed, whatever package the build has. */
export const SERVICE_APP_ID = 'com.tavenor.rarudo.breath.dadod.vizarizezoro';

const MIN_WARMUP_MS = 7000;
const MAX_WARMUP_MS = 30000;

/** Warm-up of a family B sensor after `seconds` idle, in ms, before the bounds apply. */
export function warmupEstimate(seconds: number): number {
  return 1000 * (5.087866253148338 + 0.00036465226281443225 * seconds - 2.888495209351685e-10 * seconds * seconds);
}

/** A record's test time in ms: a millisecond stamp, a numeric text, or a local date-time text. */
export function recordTime(record: Body | undefined): number | null {
  if (!record) return null;
  const value = [record.create_time_stamp, record.create_timestamp, record.create_time].find((v) => v !== undefined && v !== null && v !== '');
  return toTimestamp(value);
}

const nonZero = (v: unknown): number | null => {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n !== 0 ? n : null;
};

type QuietOption = { quiet?: Quiet };

export function createServiceCatalogue(deps: ServiceCatalogueDeps) {
  const { client, system } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  /** what the phone keeps must not stop the call that brought it: a full store keeps the earlier value */
  const keep = (write: () => void) => {
    try {
      write();
    } catch (e) {
      log(`a service answer was not kept (${(e as Error)?.name ?? String(e)}) at services/index`);
    }
  };
  const post = <T = ServiceAnswer>(path: string, body: unknown = {}, options?: Body) => client.post<T>(path, body, options);
  const language = () => system.getSystemInfo().language;
  let extraListMissing = false;

  const catalogue = {
    login: (body: { account: string; pwd: string }) => post('/org/app/login', body),
    reg: (body: { name?: string; account?: string; pwd?: string }) => post('/org/app/reg', body),
    creatAnonymous: (body: Body = {}) => post('/org/app/client/anonymous/create', body),
    anonymousLogin: (body: Body, options?: QuietOption) => post('/org/app/client/anonymous/check', body, options),
    getAcetoneRecordList: (body: { page: number; lang?: string }, options?: QuietOption) =>
      post('/org/app/user/acetone/record/list', { ...body, lang: body.lang ?? language() }, options),
    /**
     * The whole breath list in long pages (500 unless `size` says otherwise, at most 1000), newest
     * first: each page goes on below the record named in `after`, and `data.more` says whether
     * another follows. For a phone that takes its history along.
     */
    getAcetoneRecordExport: (body: { size?: number; after?: { create_timestamp: number; id: number } }, options?: QuietOption) =>
      post<ServiceAnswer<{ records: BreathRecord[]; more: boolean }>>('/org/app/user/acetone/record/export', body, options),
    // quiet: every caller falls back on the phone's own copy
    getRecordListByMac: (body: { page: number; mac: string }) => post('/org/user/device/acetone/test/record/list', body, { quiet: true }),
    saveAcetoneRecordAndCalc: (body: Body, options?: QuietOption) => post('/org/app/user/acetone/result/calc', body, options),
    saveRecordAndCalc: (body: Body) => post('/org/app/user/detection/result/calc', { ...body, mac: fillSerial(body.mac) }),
    saveBloodAndCacheToService: (body: { type: number; timezone_offset: number; records: Body[] }, options?: QuietOption) =>
      post(
        '/org/app/user/ketones/extra/records/save',
        // a body that comes with its finished text has every record's value in it already
        preparedText(body) !== undefined ? body : { ...body, records: (body.records ?? []).map((r) => ({ ...r, value: r.result })) },
        options,
      ),
    /**
     * One page of a hand-kept list as the service holds it, the latest measurement first.
     * Quiet: the phone asks on its own and keeps its lists when it cannot. A service that
     * lacks the operation says so once (404); it is not asked again this run.
     */
    async getExtraRecordList(body: { type: number; page: number; size?: number }): Promise<ServiceAnswer> {
      if (extraListMissing) return { code: -404, msg: '', data: null } as ServiceAnswer;
      try {
        return await post('/org/app/user/ketones/extra/records/list', body, { quiet: true });
      } catch (e) {
        if ((e as { code?: unknown })?.code === 404) extraListMissing = true;
        throw e;
      }
    },
    /** edits and deletions of hand-kept entries; what is removed stays off the service's list */
    changeExtraRecords: (body: { type: number; timezone_offset: number; removed: Body[]; added: Body[] }) =>
      post('/org/app/user/ketones/extra/records/change', body, { quiet: true }),
    /** tags and notes beside readings; quiet: the phone keeps them and sends them again later */
    saveRecordContext: (body: { contexts: Body[] }) => post('/org/app/user/record/context/save', body, { quiet: true }),
    getRecordContextList: (body: { page: number; size?: number }) => post('/org/app/user/record/context/list', body, { quiet: true }),
    /**
     * Whether the meter may test. The last answer that let it is kept, and stands in when the service
     * cannot be reached (marked `kept`); a refusal forgets it.
     */
    async checkDeviceStatus(body: { mac: string }, options?: QuietOption): Promise<ServiceAnswer> {
      let answer: ServiceAnswer;
      try {
        answer = await post('/org/app/user/device/status/check', body, options);
      } catch (e) {
        const kept = readDeviceStatus(deps.storage, body.mac);
        if (!kept) throw e;
        log(`status check failed (status ${(e as { code?: number })?.code ?? 'none'}); the kept answer stands in at services/index`);
        return kept;
      }
      keep(() => keepDeviceStatus(deps.storage, body.mac, answer));
      return answer;
    },

    async getDeviceInfo(serial: string): Promise<WarmupTime> {
      const answer = await catalogue.getRecordListByMac({ page: 1, mac: serial }).catch(() => null);
      let last: Body | undefined;
      if (answer?.code === 0) {
        last = Array.isArray(answer.data) ? answer.data[0] : undefined;
      } else {
        const local = deps.storage.get(USER_RECORDS_KEY);
        last = Array.isArray(local) ? (lastTestOfMeter(local as unknown as BreathRecord[], serial) as Body | undefined) : undefined;
      }
      // a blow still waiting on the phone is the meter's newest test, which the service does not know yet
      const at = laterTest(recordTime(last), lastWaitingTest(deps.storage, serial));
      let estimate = at === null ? MIN_WARMUP_MS : warmupEstimate(Math.trunc((now() - at) / 1000));

      let lower = MIN_WARMUP_MS;
      let upper = MAX_WARMUP_MS;
      const props = await post('/api/app/prop/load', { appid: SERVICE_APP_ID, mac: serial, bind_type: 1 }, { quiet: true }).catch((e: { code?: number }) => {
        log(`device properties could not be loaded (status ${e?.code ?? 'none'}); the kept ones stand in at services/index:99`);
        return null;
      });
      const fetched = props?.code === 0 && props.data && typeof props.data === 'object' ? (props.data as Body) : null;
      if (fetched) keep(() => keepDeviceProps(deps.storage, serial, fetched));
      // no answer: what the service said the last time
      const data = fetched ?? (props ? null : readDeviceProps(deps.storage, serial));
      if (data) {
        const min = nonZero(data.min_warmup_time);
        const max = nonZero(data.max_warmup_time);
        const zero = nonZero(data.alc_display_0_threshold);
        if (min !== null) lower = 1000 * min;
        if (max !== null) upper = 1000 * max;
        if (zero !== null) deps.commit('analysis/SET_ZERO_THRESHOLD', zero);
      }
      if (estimate < lower) estimate = lower;
      else if (estimate > upper) estimate = upper;
      return { warmup_time: estimate };
    },

    // quiet: the screen keeps the calibration, and says itself when it has none
    async getDevMinCalibration(body: { deviceId: string }): Promise<ServiceAnswer> {
      const calibration = await post('/org/user/device/calibration/map', body, { quiet: true });
      const residue = await post('/org/app/alc/residue/adc', { mac: body.deviceId }, { quiet: true });
      if (calibration?.code === 0 && residue?.code === 0) calibration.residue = residue.data;
      return calibration;
    },

    // content is asked for in the display language; the service answers English where it has none
    getBannerList: (body: { deviceId: string }, options?: { quiet?: boolean }) =>
      post('/org/banner/info/load', { ...body, deviceId: fillSerial(body.deviceId), lang: displayLanguage() }, options),

    getGoodsList(body: { pageNo: number; country?: string; mac?: string }, options?: QuietOption) {
      const country = system.getRegionCode() || language();
      const sent: Body = { pageNo: body.pageNo, country, lang: displayLanguage() };
      if (body.mac) sent.mac = body.mac;
      return post('/org/app/user/product/info/list', sent, { isShop: true, ...options });
    },

    getAdvListByAppId: (body: { country?: string } = {}) =>
      post('/org/app/user/advertising/list', { ...body, country: body.country ?? language(), lang: displayLanguage() }),

    async getAccoutnTestCount(options?: QuietOption): Promise<number> {
      const body = client.getBaseUrl().includes('.cn') ? { fromNet: true } : {};
      const answer = await post('/api/app/test/total/count/load', body, options);
      if (answer?.code !== 0) return 0;
      const count = Number(answer.data);
      return Number.isFinite(count) ? count : 0;
    },

    /** Ends this phone's session and its client on the service; quiet, as a logout goes on whatever the answer. */
    logout: () => post('/org/app/user/logout', {}, { quiet: true }),

    async deleteUser(): Promise<boolean> {
      const answer = await post('/org/app/user/client/del', {});
      return answer?.code === 0;
    },

    // quiet: a report nobody waits for
    saveLogs: (body: Body) => post('/public/api/app/log', body, { quiet: true }),

    // demo mode: a client of the service's demo account, and the removal of everything it sent
    creatDemo: (body: Body = {}) => post('/org/app/client/demo/create', body),
    leaveDemo: () => post('/org/app/user/demo/del', {}, { quiet: true }),

    checkUpgrade: (body: { versionCode: number; appid: string }) => post('/org/app/upgrade/check', body),

    /** For the upgrade prompt: the offer when there is a download, nothing otherwise. */
    async checkAppUpgrade(): Promise<UpgradeOffer | undefined> {
      const info = system.getSystemInfo();
      const answer = await catalogue.checkUpgrade({ versionCode: Number(info.appVersionCode), appid: info.appId }).catch(() => null);
      const url = answer?.code === 0 ? answer.data?.download_url : '';
      if (!url) return undefined;
      return {
        result: {
          code: 102,
          message: t('message.upgrade_title'),
          contents: answer!.data.change_desc || '',
          platform: 'android',
          url,
          type: 'apk',
          is_silently: false,
        },
      };
    },

    // read-only links for a doctor or coach: the link itself comes only in the answer that makes it
    shareCreate: (body: { days: number; unit?: string; name?: string }) => post<ServiceAnswer<{ id: string; url: string; expires_at: number }>>('/org/app/user/share/create', body),
    shareList: () => post('/org/app/user/share/list', {}),
    shareRevoke: (body: { id: string }) => post('/org/app/user/share/revoke', body),

    /** A new module serial for a meter that reports an invalid one; `data` is 12 hex digits. */
    getNewMac: (serial: string) => post<ServiceAnswer<string>>('/org/app/device/module/serial/new', { deviceId: serial }),

    /** whether the service answered the latest request */
    get reach() {
      return client.reach;
    },
  };
  return catalogue;
}

export type ServiceCatalogue = ReturnType<typeof createServiceCatalogue>;

// The named operations below forward to the catalogue the composition root binds once.
// Code that can take the catalogue as a dependency should; these serve the rest.
let bound: ServiceCatalogue | null = null;

export function bindServices(catalogue: ServiceCatalogue | null): void {
  bound = catalogue;
}

function forward<K extends keyof ServiceCatalogue>(name: K): ServiceCatalogue[K] {
  return ((...args: unknown[]) => {
    if (!bound) throw new Error(`service operation ${String(name)} used before the services were bound`);
    return (bound[name] as (...a: unknown[]) => unknown)(...args);
  }) as ServiceCatalogue[K];
}

export const login = forward('login');
export const reg = forward('reg');
export const creatAnonymous = forward('creatAnonymous');
export const anonymousLogin = forward('anonymousLogin');
export const getAcetoneRecordList = forward('getAcetoneRecordList');
export const getAcetoneRecordExport = forward('getAcetoneRecordExport');
export const getRecordListByMac = forward('getRecordListByMac');
export const saveAcetoneRecordAndCalc = forward('saveAcetoneRecordAndCalc');
export const saveRecordAndCalc = forward('saveRecordAndCalc');
export const saveBloodAndCacheToService = forward('saveBloodAndCacheToService');
export const getExtraRecordList = forward('getExtraRecordList');
export const changeExtraRecords = forward('changeExtraRecords');
export const saveRecordContext = forward('saveRecordContext');
export const getRecordContextList = forward('getRecordContextList');
export const checkDeviceStatus = forward('checkDeviceStatus');
export const getDeviceInfo = forward('getDeviceInfo');
export const getDevMinCalibration = forward('getDevMinCalibration');
export const getBannerList = forward('getBannerList');
export const getGoodsList = forward('getGoodsList');
export const getAdvListByAppId = forward('getAdvListByAppId');
export const getAccoutnTestCount = forward('getAccoutnTestCount');
export const logout = forward('logout');
export const deleteUser = forward('deleteUser');
export const saveLogs = forward('saveLogs');
export const creatDemo = forward('creatDemo');
export const leaveDemo = forward('leaveDemo');
export const checkUpgrade = forward('checkUpgrade');
export const checkAppUpgrade = forward('checkAppUpgrade');
export const getNewMac = forward('getNewMac');

export { RequestClient, createServiceClient, stringify } from './request';
export type { ServiceAnswer, RequestFailure } from './request';
