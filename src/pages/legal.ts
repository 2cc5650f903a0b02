// The privacy policy and the terms of use, from about and from quick login, and the plain medical
// notice beside them. Their addresses are build settings; the development service has stand-ins.
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import { displayLanguage } from '@/locale';
import { webPageUrl } from './analysis/web';

export const LEGAL_TEXTS = {
  privacy: 'message.legal_privacy',
  terms: 'message.legal_terms',
  medical: 'message.legal_medical',
} as const;

export type LegalPage = 'privacy' | 'terms';

/** The page's address, asking for the display language as the app's other pages do. */
export function legalAddress(page: LegalPage): string {
  const url = new URL(config.links[page]);
  url.searchParams.set('lang', displayLanguage());
  return url.toString();
}

/** Opens the page in the app's web page screen; back returns to where it was opened. */
export function openLegal(kit: Pick<Kit, 'navigateTo'>, page: LegalPage): Promise<void> {
  return kit.navigateTo(webPageUrl(legalAddress(page)));
}
