// One urine or blood strip result, typed in or picked from the strip's colour scale, with
// the time of the test. Saving appends it to its cache, sends the whole list and goes back.
import dayjs from 'dayjs';
import { reactive } from 'vue';
import { ownedLoading } from '@/kit/owned-loading';
import type { Kit, Query } from '@/kit/types';
import { decimalMark, t as lookup } from '@/locale';
import { parseDecimal } from '@/utils/decimal';
import { appendStripEntry, buildStripEntry, type CachedListUpload } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { DATE_TIME_FORMAT } from '@/utils/time';
import type { TimerSet } from '@/utils/timers';
import { COLOUR_SCALE, STRIP_TYPES, colourStepOf, stripRefusal, stripTypeOf, type StripType } from './strip';

export const LOADING_PAUSE_MS = 400;
/** how long the card swiper takes to slide to a step */
export const SLIDE_MS = 300;

export interface NewEntryDeps {
  storage: Storage;
  kit: Pick<Kit, 'showLoading' | 'hideLoading' | 'navigateBack' | 'showToast'>;
  saveBloodAndCacheToService: (body: CachedListUpload) => Promise<unknown>;
  timers: TimerSet;
  now?: () => number;
  /** minutes, UTC minus local time; the phone's by default */
  timezoneOffset?: () => number;
  log?: (line: string) => void;
  t?: (key: string) => string;
}

const SOURCE = 'pages/testPaper/newEntry';
/** what a date-time field gives: "YYYY-MM-DDTHH:mm[:ss]", or our own text with a space */
const PICKED_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2})?(\.\d+)?$/;

export function createNewEntry(deps: NewEntryDeps) {
  const now = deps.now ?? Date.now;
  const t = deps.t ?? lookup;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);
  const opened = now();
  const loading = ownedLoading(deps.kit);
  let closed = false;

  const state = reactive({
    type: 0 as StripType,
    /** the highlighted colour step */
    colorIndex: 0,
    /** the card the swiper shows */
    swiperCurrent: 0,
    /** as typed, or a step's value text; a number before the first change */
    result: 0 as number | string,
    time: dayjs(opened).format(DATE_TIME_FORMAT),
    /** the latest selectable time, ms */
    maxTime: opened,
    /** a save is under way: a second tap must not append and go back twice */
    saving: false,
  });

  function onLoad(query: Query = {}): void {
    if (query.type !== undefined) state.type = stripTypeOf(query.type);
  }

  function selectType(index: number): void {
    if (index === 0 || index === 1) state.type = index;
  }

  function highlight(step: number): void {
    state.colorIndex = step;
    // the view slides over SLIDE_MS; a move made from here raises no change of its own
    state.swiperCurrent = step;
  }

  /** the entered result changed: the colour follows, the result stays as typed */
  function setResult(value: number | string): void {
    state.result = value;
    highlight(colourStepOf(value));
  }

  function fastItemClick(step: number): void {
    // the step's own value lights that very step
    if (COLOUR_SCALE[step]) setResult(COLOUR_SCALE[step].value);
  }

  /** the user swiped to a card: its step lights up, the typed result is left alone */
  function swiperChange(step: number): void {
    if (!COLOUR_SCALE[step]) return;
    state.colorIndex = step;
    state.swiperCurrent = step;
  }

  /**
   * The picker's choice. Nothing later than the opening time is taken (it becomes that time);
   * an emptied or unreadable field keeps the time chosen before.
   */
  function setTime(value: string): void {
    const m = PICKED_TIME.exec(value.trim());
    if (!m) return;
    const text = `${m[1]} ${m[2]}${m[3] ?? ':00'}`;
    const picked = dayjs(text);
    // a day the calendar lacks (02-31) would roll over into the next month
    if (!picked.isValid() || picked.format(DATE_TIME_FORMAT) !== text) return;
    state.time = (picked.valueOf() > state.maxTime ? dayjs(state.maxTime) : picked).format(DATE_TIME_FORMAT);
  }

  async function saveLoad(): Promise<void> {
    if (state.saving) return;
    const value = parseDecimal(state.result, decimalMark());
    // a result that is no number is refused, never kept as 0; one no strip can show, never kept at all
    const refusal = stripRefusal(value);
    if (refusal) {
      deps.kit.showToast({ title: t(refusal), icon: 'none' });
      return;
    }
    state.saving = true;
    const entry = buildStripEntry(value, state.time);
    try {
      await appendStripEntry(
        { storage: deps.storage, saveBloodAndCacheToService: deps.saveBloodAndCacheToService, timezoneOffset: deps.timezoneOffset },
        STRIP_TYPES[state.type].kind,
        entry,
      );
    } catch {
      // the network dialog is up; the entry is stored and goes with the next save
      log('the strip list could not be sent');
      state.saving = false;
      return;
    }
    // left while the list was on its way: the log behind must not be closed
    if (closed) return;
    loading.show();
    deps.timers.setTimeout(() => {
      loading.hide();
      void deps.kit.navigateBack();
    }, LOADING_PAUSE_MS);
  }

  function onUnload(): void {
    closed = true;
    deps.timers.clearAll();
    // left by the user during the pause: the indicator must not outlive the screen
    loading.hide();
  }

  return { state, onLoad, onUnload, selectType, setResult, fastItemClick, swiperChange, setTime, saveLoad };
}

export type NewEntryController = ReturnType<typeof createNewEntry>;
