// The video tutorials: the service's list for the phone's language; a row plays on the full-screen video screen.
import { reactive } from 'vue';
import type { Kit } from '@/kit';
import { t } from '@/locale';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';

export const VIDEOS_PATH = 'pages/chat/videos';
export const VIDEO_PLAYER_PATH = '/pages/splashWxVideo';
/** message keys of the list's placeholder lines */
export const LOADING_TEXT = 'message.record_table_loading';
export const EMPTY_TEXT = 'page.video.empty';

export interface Video {
  thumbnail?: string;
  ad_title?: string;
  ad_title_sub?: string;
  note?: string;
  media_url?: string;
  [field: string]: unknown;
}

/**
 * The player's address. The media address goes in as it stands, which the player reads as is;
 * one holding "&" or "#" would be cut short in the query, so it goes wholly percent-encoded,
 * which the player decodes once.
 */
export function videoPlayerUrl(mediaUrl: string): string {
  const url = /[&#]/.test(mediaUrl) ? encodeURIComponent(mediaUrl) : mediaUrl;
  return `${VIDEO_PLAYER_PATH}?hasBack=1&url=${url}`;
}

export interface VideosDeps {
  services: Pick<ServiceCatalogue, 'getAdvListByAppId'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  kit: Pick<Kit, 'navigateTo'>;
  /** the picture of a video that has none */
  defaultThumbnail: string;
}

export function createVideos({ services, system, kit, defaultThumbnail }: VideosDeps) {
  const state = reactive({ list: [] as Video[], loading: false });

  async function initData(): Promise<void> {
    state.loading = true;
    let answer;
    try {
      answer = await services.getAdvListByAppId({ country: system.getSystemInfo().language });
    } catch {
      // the request layer has shown its network dialog; the screen keeps saying it is loading
      return;
    }
    state.loading = false;
    const list: unknown = answer?.code === 0 ? answer.data : undefined;
    state.list = Array.isArray(list) ? list.filter((v): v is Video => !!v && typeof v === 'object') : [];
  }

  return {
    state,
    initData,
    onLoad(): Promise<void> {
      return initData();
    },
    get emptyText(): string {
      return state.loading ? `${t(LOADING_TEXT)}...` : t(EMPTY_TEXT);
    },
    thumbnailOf(video: Video): string {
      return video.thumbnail || defaultThumbnail;
    },
    noteOf(video: Video): string {
      return video.note || video.ad_title_sub || '';
    },
    toPage(video: Video): void {
      if (typeof video.media_url === 'string' && video.media_url) void kit.navigateTo(videoPlayerUrl(video.media_url));
    },
  };
}
