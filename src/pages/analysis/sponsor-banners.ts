// The banners under the gauge: the service's for the meter, ours where it has none, and where a tap
// on one leads.
import type { Kit } from '@/kit/types';
import type { ServiceCatalogue } from '@/services';
import type { ServiceAnswer } from '@/services/request';
import { isWebAddress } from '@/utils/web-address';
import { webPageUrl } from './web';

/** a banner image the service serves for every language; other languages get ours */
export const GENERIC_AD_IMAGE = '/api/file/image/adverising/ad.png';

export interface Banner {
  image?: string;
  url?: string;
  [field: string]: unknown;
}

export interface TesterLinks {
  sponsor: string;
  sponsorImage: string;
  sponsorReplacementImage: string;
  miniProgramJump: string;
}

export interface SponsorBannersDeps {
  kit: Pick<Kit, 'redirectTo'>;
  services: Pick<ServiceCatalogue, 'getBannerList'>;
  links: TesterLinks;
  /** the account's language code, as the banner rules read it */
  language: () => string;
  /** family A leaves Japanese without banners; family B asks for them too */
  bannersInJapanese: boolean;
  serial: () => string;
  closed: () => boolean;
  state: { banners: Banner[]; company: string };
}

export function createSponsorBanners(deps: SponsorBannersDeps) {
  const { kit, services, links, language, state } = deps;

  async function getBannerList(): Promise<void> {
    if (!deps.bannersInJapanese && language() === 'ja') {
      state.banners = [];
      return;
    }
    state.company = '';
    let answer: ServiceAnswer | null = null;
    try {
      // quiet: a network dialog for the banners would take the one the test itself needs
      answer = await services.getBannerList({ deviceId: deps.serial() }, { quiet: true });
    } catch {
      // as an empty answer
      answer = { code: 0, msg: '', data: [] };
    }
    if (deps.closed()) return;
    if (answer?.code === 0) {
      state.banners = Array.isArray(answer.data) ? answer.data.filter((b: unknown): b is Banner => b !== null && typeof b === 'object') : [];
      state.company = typeof answer.company === 'string' ? answer.company : '';
    }
    if (state.banners.length === 0 && language() !== 'zh') {
      state.banners = [{ image: links.sponsorImage, url: links.sponsor }];
    }
  }

  function getImageUrl(image: unknown): string {
    const text = typeof image === 'string' ? image : '';
    return text.includes(GENERIC_AD_IMAGE) && language() !== 'zh' ? links.sponsorReplacementImage : text;
  }

  function showAd(banner: Banner | null | undefined): void {
    if (deps.closed()) return;
    const u = typeof banner?.url === 'string' ? banner.url : '';
    if (u.includes('http')) {
      // the web page screen shows http(s) only; anything else would just replace the test for nothing
      if (isWebAddress(u)) void kit.redirectTo(webPageUrl(u));
      return;
    }
    if (u.includes('wx://') && u.includes('_')) {
      const [id = '', name = ''] = u.replace('wx://', '').split('_');
      // both pieces are values of the jump page's query, never more of its address
      const address = `${links.miniProgramJump}?appid=${encodeURIComponent(id)}&name=${encodeURIComponent(name)}`;
      void kit.redirectTo(webPageUrl(address));
    }
  }

  return { getBannerList, getImageUrl, showAd };
}
