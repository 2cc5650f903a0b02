// The shop tab: the service's goods for this region as cards; each opens its page in the phone's browser.
import { reactive } from 'vue';
import { t as lookup } from '@/locale';
import { OFFER_SUB_TITLE } from '@/pages/analysis/record';
import type { ExternalBrowser } from '@/platform/browser-open';
import type { ServiceCatalogue } from '@/services';

export const SHOP_PATH = 'pages/shop/shop';
export const BUILT_IN_TITLE = 'Vuzevo Zavevo Dived';
/** the list footer shows only below a grid longer than this */
export const FOOTER_AFTER = 6;

export interface Goods {
  img?: string;
  title?: string;
  sub_title?: string;
  web_link?: string;
  [field: string]: unknown;
}

export type MoreStatus = 'more' | 'loading' | 'noMore';

export interface ShopDeps {
  services: Pick<ServiceCatalogue, 'getGoodsList'>;
  /** the newest breath record the account store keeps, for its meter serial */
  store: { state: { user: { curRecords: Record<string, unknown> | null } } };
  browser: ExternalBrowser;
  /** picture and page of the card shown when the service offers nothing */
  builtIn: { img: string; web_link: string };
  /** the app's lookup by default */
  t?: (key: string) => string;
}

export function createShop(deps: ShopDeps) {
  const t = deps.t ?? lookup;
  const state = reactive({
    pageGoodsList: [] as Goods[],
    pageInx: 1,
    moreStatus: 'noMore' as MoreStatus,
  });
  // only the answer to the latest load may fill the list: a slow one from an earlier visit is dropped
  let generation = 0;

  function builtInCard(): Goods {
    return { title: BUILT_IN_TITLE, img: deps.builtIn.img, sub_title: '', web_link: deps.builtIn.web_link };
  }

  async function loadPageGoodsList(): Promise<void> {
    const mine = ++generation;
    const body: { pageNo: number; mac?: string } = { pageNo: state.pageInx };
    const mac = deps.store.state.user.curRecords?.mac;
    if (typeof mac === 'string' && mac) body.mac = mac;
    // the catalogue sets the country itself; a failure counts as an empty answer
    const answer = await deps.services.getGoodsList(body).catch(() => null);
    if (mine !== generation) return;
    const list: unknown = answer?.code === 0 ? answer.result?.data : undefined;
    if (Array.isArray(list) && list.length) {
      state.pageGoodsList = list.filter((g): g is Goods => !!g && typeof g === 'object');
    }
    if (!state.pageGoodsList.length) state.pageGoodsList.push(builtInCard());
  }

  function initData(): Promise<void> {
    state.pageGoodsList = [];
    state.pageInx = 1;
    state.moreStatus = 'noMore';
    return loadPageGoodsList();
  }

  return {
    state,
    initData,
    loadPageGoodsList,
    /** the offer's sub-title is the key the record tab finds it by; the user reads it in their language */
    subTitleOf(goods: Goods): string {
      const sub = goods.sub_title ?? '';
      return sub === OFFER_SUB_TITLE ? t('page.record.nodataad-title') : sub;
    },
    goodsClick(goods: Goods): void {
      // the port opens http(s) pages only
      if (typeof goods.web_link === 'string' && goods.web_link) deps.browser.openUrl(goods.web_link);
    },
    /** an invisible card that keeps the last row of an odd grid aligned */
    get hasFiller(): boolean {
      return state.pageGoodsList.length % 2 === 1;
    },
    get hasFooter(): boolean {
      return state.pageGoodsList.length > FOOTER_AFTER;
    },
    onShow(): Promise<void> {
      return initData();
    },
  };
}

export type ShopController = ReturnType<typeof createShop>;
