import { config } from '@/config';
import type { LanguageCode } from './types';

/** The three message keys that hold web addresses rather than texts. */
export type AddressKey = 'page.chat.url' | 'page.cart.url' | 'page.record.nodataad-url';

/** Adds query parameters to a link from the build settings, keeping any query or fragment it already has. */
function withQuery(link: string, params: Record<string, string>): string {
  try {
    const url = new URL(link);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.toString();
  } catch {
    const query = new URLSearchParams(params).toString();
    return `${link}${link.includes('?') ? '&' : '?'}${query}`;
  }
}

/**
 * The per-language addresses of the support chat, the shop page and the offer
 * page. Chinese users are served by the WeChat customer-service channel.
 */
export function localeAddresses(code: LanguageCode): Record<AddressKey, string> {
  const links = config.links;
  const lang = { lang: code };
  return {
    'page.chat.url': withQuery(links.chat, code === 'zh' ? { ...lang, channel: 'wechat' } : lang),
    'page.cart.url': withQuery(links.product, lang),
    'page.record.nodataad-url': withQuery(links.offer, lang),
  };
}
