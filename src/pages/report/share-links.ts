// The read-only links a user hands a doctor or coach: made for a span, listed, revoked. The link
// itself is shown once, right after it is made; the service keeps no way to show it again.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { fillIn, t } from '@/locale';
import { showTime } from '@/locale/dates';
import type { ServiceCatalogue } from '@/services';
import { unitLabel } from '@/utils/reading-unit';

export const SHARE_DAYS = [7, 30, 90] as const;
export type ShareDays = (typeof SHARE_DAYS)[number];

export interface ListedLink {
  id: string;
  days: number;
  label: string | null;
  created_at: number;
  expires_at: number;
  state: 'live' | 'revoked' | 'expired';
}

export interface ShareLinksDeps {
  services: Pick<ServiceCatalogue, 'shareCreate' | 'shareList' | 'shareRevoke'>;
  kit: Pick<Kit, 'showToast' | 'showModal'>;
  /** the display unit of breath readings (0 ppm, 1 mmol/L), which the shared page is written in */
  unit?: () => number;
  /** puts a text on the clipboard; rejects where the phone refuses */
  copyText?: (text: string) => Promise<void>;
}

const defaultCopy = (text: string) => navigator.clipboard.writeText(text);

export function createShareLinks(deps: ShareLinksDeps) {
  const copyText = deps.copyText ?? defaultCopy;
  const state = reactive({
    links: [] as ListedLink[],
    loaded: false,
    busy: false,
    /** the link just made, until the screen closes */
    made: null as { id: string; url: string } | null,
  });

  const refused = (answer: { msg?: string } | null | undefined, fallback: string) => deps.kit.showToast({ title: answer?.msg || t(fallback), icon: 'none' });

  async function load(): Promise<void> {
    const answer = await deps.services.shareList().catch(() => null);
    if (answer?.code === 0 && Array.isArray(answer.data)) state.links = answer.data as ListedLink[];
    state.loaded = true;
  }

  async function create(days: ShareDays, name: string | null): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      const unit = unitLabel(deps.unit?.() ?? 0);
      const answer = await deps.services.shareCreate(name ? { days, unit, name } : { days, unit }).catch(() => null);
      if (answer?.code !== 0 || !answer.data) return refused(answer, 'share.failed');
      state.made = { id: answer.data.id, url: answer.data.url };
      await load();
    } finally {
      state.busy = false;
    }
  }

  async function copy(): Promise<void> {
    if (!state.made) return;
    try {
      await copyText(state.made.url);
      deps.kit.showToast({ title: t('share.copied'), icon: 'none' });
    } catch {
      // the text stays on screen to be copied by hand
      deps.kit.showToast({ title: t('share.copy.failed'), icon: 'none' });
    }
  }

  async function revoke(id: string): Promise<void> {
    const { confirm } = await deps.kit.showModal({ content: t('share.revoke.confirm'), confirmText: t('share.revoke') });
    if (!confirm) return;
    const answer = await deps.services.shareRevoke({ id }).catch(() => null);
    if (answer?.code !== 0) return refused(answer, 'share.failed');
    if (state.made?.id === id) state.made = null;
    await load();
  }

  /** What a listed link's line says: until when it works, or that it no longer does. */
  function stateText(link: ListedLink): string {
    if (link.state === 'revoked') return t('share.state.revoked');
    if (link.state === 'expired') return t('share.state.expired');
    return fillIn(t('share.state.live'), { date: showTime(link.expires_at, 'dateTime') ?? '' });
  }

  return { state, load, create, copy, revoke, stateText };
}

export type ShareLinksController = ReturnType<typeof createShareLinks>;
