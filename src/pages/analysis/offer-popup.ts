// The offer popup on the record tab: the service's special-offer item (or ours where it has none),
// opened once a run and leading to the offer's page in the browser.
import type { ExternalBrowser } from '@/platform/browser-open';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { isRecord } from './record-list';

export const OFFER_SUB_TITLE = 'special offer';
/** the app's own offer picture, shown when the offer item brings none */
export const OWN_OFFER_IMAGE = 'static/images/offer.svg';

export interface OfferState {
  show: boolean;
  /** opened once this run already: later shows only refresh what it holds */
  shown: boolean;
  title: string;
  link: string;
  img: string;
}

export function offerState(t: (key: string) => string): OfferState {
  return { show: false, shown: false, title: t('page.record.nodataad-title'), link: '', img: OWN_OFFER_IMAGE };
}

export interface OfferPopupDeps {
  offer: OfferState;
  services: Pick<ServiceCatalogue, 'getGoodsList'>;
  browser: ExternalBrowser;
  t: (key: string) => string;
  /** the screen is gone: an answer that comes now is dropped */
  closed: () => boolean;
}

export function createOfferPopup({ offer, services, browser, t, closed }: OfferPopupDeps) {
  async function chanageNoDataGoodsUrl(): Promise<void> {
    let answer: ServiceAnswer | null;
    try {
      answer = await services.getGoodsList({ pageNo: 1 });
    } catch {
      return;
    }
    if (closed() || answer?.code !== 0) return;
    const list: unknown = answer.result?.data;
    const item = Array.isArray(list) ? list.find((g) => isRecord(g) && g.sub_title === OFFER_SUB_TITLE) : undefined;
    if (!item) return;
    if (typeof item.title === 'string' && item.title) offer.title = item.title;
    offer.link = typeof item.web_link === 'string' ? item.web_link : '';
    if (typeof item.img === 'string' && item.img) offer.img = item.img;
    if (!offer.shown) {
      offer.shown = true;
      offer.show = true;
    }
  }

  function openOffer(): void {
    offer.show = false;
    browser.openUrl(offer.link || t('page.record.nodataad-url'));
  }

  function closeOffer(): void {
    offer.show = false;
  }

  return { chanageNoDataGoodsUrl, openOffer, closeOffer };
}
