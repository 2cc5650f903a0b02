import { ref, type Ref } from 'vue';
import { HookSet } from './hooks';
import { KIT_KEY, SCREEN_KEY, type ScreenContext } from './keys';
import type {
  ActionSheetOptions, Kit, LoadingOptions, ModalOptions, ModalResult, Query, ScreenInfo, ToastOptions,
} from './types';
import { parseUrl } from './url';

export type NavigationOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch';

export interface RecordedNavigation {
  op: NavigationOp;
  /** the address as given; absent for navigateBack */
  url?: string;
  path?: string;
  query?: Record<string, string>;
  delta?: number;
}

export interface RecordedModal extends ModalOptions {
  /** set once the test (or a queued answer) has answered it */
  result?: ModalResult;
}

export interface RecordedActionSheet extends ActionSheetOptions {
  /** the chosen index, null when cancelled, undefined while open */
  answer?: number | null;
}

export interface TestKit extends Kit {
  /** every toast shown, normalised to options */
  readonly toasts: ToastOptions[];
  readonly modals: RecordedModal[];
  readonly actionSheets: RecordedActionSheet[];
  readonly navigations: RecordedNavigation[];
  /** every title set with setNavigationBarTitle, in order */
  readonly titles: string[];
  /** the loading indicator as it stands now */
  readonly loading: { shown: boolean; title?: string; mask?: boolean };
  /** every showLoading call, in order */
  readonly loadingShows: LoadingOptions[];
  /** a simple model of the stack, bottom first */
  readonly stack: ScreenInfo[];
  /** times back was asked on the last screen (the real kit asks, then leaves the app) */
  exitRequests: number;
  /** answer the oldest open modal, or the next one to open: true confirms, false cancels */
  answerModal(confirm: boolean): void;
  /** answer the oldest open action sheet, or the next one: an index, or null to cancel */
  answerActionSheet(index: number | null): void;
  /** modals shown and not answered yet */
  openModals(): RecordedModal[];
  lastToast(): ToastOptions | undefined;
}

export interface TestKitOptions {
  /** the screen the modelled stack starts on */
  current?: string;
}

/** A Kit that records what it is asked and lets a test answer dialogs. Navigation never fails. */
export function createTestKit(options: TestKitOptions = {}): TestKit {
  const toasts: ToastOptions[] = [];
  const modals: RecordedModal[] = [];
  const actionSheets: RecordedActionSheet[] = [];
  const navigations: RecordedNavigation[] = [];
  const titles: string[] = [];
  const loadingShows: LoadingOptions[] = [];
  const loading: { shown: boolean; title?: string; mask?: boolean } = { shown: false };
  const stack: ScreenInfo[] = [];
  if (options.current) stack.push(info(options.current));

  const modalWaiting: Array<{ rec: RecordedModal; resolve: (r: ModalResult) => void }> = [];
  const modalAnswers: boolean[] = [];
  const sheetWaiting: Array<{ rec: RecordedActionSheet; resolve: (v: { tapIndex: number }) => void; reject: (e: Error) => void }> = [];
  const sheetAnswers: Array<number | null> = [];

  function info(url: string): ScreenInfo {
    const { path, query } = parseUrl(url);
    return { route: path, query };
  }

  function record(op: NavigationOp, url: string): ScreenInfo {
    const screen = info(url);
    navigations.push({ op, url, path: screen.route, query: screen.query });
    return screen;
  }

  function settleModal(rec: RecordedModal, resolve: (r: ModalResult) => void, confirm: boolean) {
    rec.result = { confirm, cancel: !confirm };
    resolve(rec.result);
  }

  function settleSheet(
    rec: RecordedActionSheet, resolve: (v: { tapIndex: number }) => void, reject: (e: Error) => void, index: number | null,
  ) {
    rec.answer = index;
    if (index === null) reject(new Error('showActionSheet:fail cancel'));
    else resolve({ tapIndex: index });
  }

  const kit: TestKit = {
    toasts, modals, actionSheets, navigations, titles, loading, loadingShows, stack,
    exitRequests: 0,

    async navigateTo(url) {
      stack.push(record('navigateTo', url));
    },
    async redirectTo(url) {
      const screen = record('redirectTo', url);
      stack.splice(Math.max(stack.length - 1, 0), 1, screen);
    },
    async switchTab(url) {
      const screen = record('switchTab', url);
      stack.splice(0, stack.length, screen);
    },
    async reLaunch(url) {
      const screen = record('reLaunch', url);
      stack.splice(0, stack.length, screen);
    },
    async navigateBack(delta = 1) {
      navigations.push({ op: 'navigateBack', delta });
      if (stack.length <= 1) {
        kit.exitRequests++;
        return;
      }
      stack.splice(Math.max(stack.length - Math.max(delta, 1), 1));
    },

    showToast(opts) {
      const t = typeof opts === 'string' ? { title: opts } : { ...opts };
      toasts.push(t);
      loading.shown = false;
    },
    hideToast() {
      // a toast leaves by itself in the double
    },
    showModal(opts) {
      const rec: RecordedModal = { ...opts };
      modals.push(rec);
      return new Promise<ModalResult>((resolve) => {
        if (modalAnswers.length) settleModal(rec, resolve, modalAnswers.shift()!);
        else modalWaiting.push({ rec, resolve });
      });
    },
    showActionSheet(opts) {
      const rec: RecordedActionSheet = { ...opts, itemList: [...opts.itemList] };
      actionSheets.push(rec);
      return new Promise((resolve, reject) => {
        if (sheetAnswers.length) settleSheet(rec, resolve, reject, sheetAnswers.shift()!);
        else sheetWaiting.push({ rec, resolve, reject });
      });
    },
    showLoading(opts = {}) {
      loadingShows.push({ ...opts });
      loading.shown = true;
      loading.title = opts.title;
      loading.mask = opts.mask;
    },
    hideLoading() {
      loading.shown = false;
    },
    setNavigationBarTitle(title) {
      titles.push(title);
    },
    getCurrentPages() {
      return stack.map((s) => ({ route: s.route, query: { ...s.query } }));
    },

    answerModal(confirm) {
      const waiting = modalWaiting.shift();
      if (waiting) settleModal(waiting.rec, waiting.resolve, confirm);
      else modalAnswers.push(confirm);
    },
    answerActionSheet(index) {
      const waiting = sheetWaiting.shift();
      if (waiting) settleSheet(waiting.rec, waiting.resolve, waiting.reject, index);
      else sheetAnswers.push(index);
    },
    openModals() {
      return modalWaiting.map((w) => w.rec);
    },
    lastToast() {
      return toasts[toasts.length - 1];
    },
  };
  return kit;
}

export interface TestScreen {
  readonly hooks: HookSet;
  /** the title the screen set with useScreen().setTitle */
  readonly title: Ref<string>;
  /** for mount(..., { global: { provide } }): the screen's hooks and, with a kit, useKit() */
  provide(kit?: Kit): Record<symbol, unknown>;
  load(query?: Query): void;
  show(): void;
  hide(): void;
  unload(): void;
  tapButton(index: number): void;
}

/** Stand-in for the kit's screen around a component under test: drive its hooks by hand. */
export function createTestScreen(path = 'pages/test', query: Query = {}): TestScreen {
  const hooks = new HookSet();
  const title = ref('');
  const ctx: ScreenContext = {
    path,
    query,
    hooks,
    setTitle: (t) => {
      title.value = t;
    },
    title: () => title.value,
    layer: ref(null),
  };
  return {
    hooks,
    title,
    provide: (kit) => ({ [SCREEN_KEY as symbol]: ctx, ...(kit ? { [KIT_KEY as symbol]: kit } : {}) }),
    load: (q = query) => hooks.call('onLoad', { ...q }),
    show: () => hooks.call('onShow'),
    hide: () => hooks.call('onHide'),
    unload: () => hooks.call('onUnload'),
    tapButton: (index) => hooks.call('onNavigationBarButtonTap', { index }),
  };
}
