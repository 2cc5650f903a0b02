/*
 * Tests the video tutorials from the service's answer to the address the player receives. One
 * group runs the real request layer against the development service in the same process, and the
 * other feeds it made-up answers through a recording HTTP client. In both, world builds the ports,
 * service client and screen, so refused answers and transport failures pass through the same
 * layers as in the app.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { chooseLanguage, setDisplayLanguage } from '@/locale';
import { parseUrl } from '@/kit/url';
import type { HttpClient, HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp } from '@/platform/memory';
import { createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { buildTestApp, injectHttp, signIn, testCredentials } from '../../../server/src/test-helper';
import { createTimerSet } from '@/utils/timers';
import { createVideoScreen } from '../splashWxVideo';
import { createVideos, type Video } from './videos';

const DEFAULT_THUMBNAIL = '/assets/video-default.svg';

/**
 * The language option goes into the system information, whose language the screen sends with its
 * request, and also sets the display language the placeholder texts are looked up in. Without
 * credentials a made-up user is used, which is enough for the canned answers.
 */
function world(http: HttpClient, options: { language?: string; credentials?: { userId: string; session: string } } = {}) {
  const ports = createMemoryPorts({ system: { language: options.language ?? 'en-US' } });
  // as start-up does: the display language follows the phone's
  setDisplayLanguage(chooseLanguage(options.language ?? 'en-US'));
  const kit = createTestKit({ current: 'pages/chat/videos' });
  const client = createServiceClient({
    http, kit, system: ports.system, credentials: () => options.credentials ?? { userId: 'u1', session: 's1' },
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: 'http://service.test' },
  });
  const services = createServiceCatalogue({ client, system: ports.system, storage: ports.storage, commit: () => {} });
  const videos = createVideos({ services, system: ports.system, kit, defaultThumbnail: DEFAULT_THUMBNAIL });
  return { kit, videos };
}

const answering = (body: unknown) => createRecordingHttp(() => ({ statusCode: 200, data: body }));

describe('the video tutorials against the development service', () => {
  let app: FastifyInstance;
  // The optional call covers a test that fails before the app has been built.
  afterEach(() => app?.close());

  it.each([
    { language: 'en-US', titles: ['Your first breath test', 'Reading your results'] },
    { language: 'zh-Hans-CN', titles: ['第一次呼气检测', '如何看懂结果'] },
  ])('lists the videos for a phone set to $language and plays one with a way back', async ({ language, titles }) => {
    // The origin given here is the one the expected picture and media addresses start with.
    app = await buildTestApp({ publicOrigin: 'http://service.test' });
    const caller = await signIn(app);
    const { kit, videos } = world(injectHttp(app), { language, credentials: caller });
    await videos.onLoad();

    expect(videos.state.list.map((v) => v.ad_title)).toEqual(titles);
    const first = videos.state.list[0];
    expect(videos.thumbnailOf(first)).toBe('http://service.test/media/tutorial-first-test.png');
    videos.toPage(first);
    expect(kit.navigations).toMatchObject([
      { op: 'navigateTo', path: 'pages/splashWxVideo', query: { hasBack: '1', url: 'http://service.test/media/tutorial-first-test.webm' } },
    ]);
  });
});

describe('the video tutorials', () => {
  it('says "Loading..." until the answer is there', async () => {
    // The resolver is set only when the request handler runs, so onLoad has to be called before
    // answer can be used.
    let answer!: (r: HttpResponse) => void;
    const { videos } = world(createRecordingHttp(() => new Promise((resolve) => (answer = resolve))));
    const loaded = videos.onLoad();
    expect([videos.state.loading, videos.emptyText]).toEqual([true, 'Loading...']);
    answer({ statusCode: 200, data: { code: 0, msg: '', data: [{ ad_title: 'One', media_url: 'https://cdn.test/1.mp4' }] } });
    await loaded;
    expect(videos.state.loading).toBe(false);
    expect(videos.state.list.map((v) => v.ad_title)).toEqual(['One']);
  });

  // The refused answer carries a row on purpose: with a code other than 0 its data must not reach
  // the list. In all three cases the loading flag is cleared, which is what switches the
  // placeholder text.
  it.each([
    ['a refused answer', { code: 500, msg: 'busy', data: [{ ad_title: 'hidden' }] }],
    ['an empty list', { code: 0, msg: '', data: [] }],
    ['no list at all', { code: 0, msg: '', data: null }],
  ])('after %s says "No data ~"', async (_, body) => {
    const { videos } = world(answering(body));
    await videos.onLoad();
    expect(videos.state.list).toEqual([]);
    expect(videos.emptyText).toBe('No data ~');
  });

  it('keeps saying "Loading..." after a transport failure, under the network dialog', async () => {
    const { kit, videos } = world(createRecordingHttp(() => ({ statusCode: 504, data: '' })));
    const loading = videos.onLoad();
    // The dialog opens some asynchronous steps after the call, hence the polling. Awaiting onLoad
    // at this point would hang, because it settles only once the dialog has been answered.
    await vi.waitFor(() => expect(kit.openModals()).toHaveLength(1));
    expect(videos.emptyText).toBe('Loading...');
    kit.answerModal(false);
    await loading;
    // The failure path returns before the loading flag is cleared, so the text stays the same even
    // after the dialog is gone.
    expect(videos.emptyText).toBe('Loading...');
  });

  // An empty note counts as a missing one and falls through to the subtitle.
  it.each<[string, Video, string]>([
    ['the note', { note: 'Blow steadily', ad_title_sub: 'Tutorial' }, 'Blow steadily'],
    ['the subtitle without a note', { note: '', ad_title_sub: 'Tutorial' }, 'Tutorial'],
    ['nothing without either', {}, ''],
  ])('shows %s under the title', (_, video, line) => {
    // The answer does not matter here, as nothing is requested until onLoad is called.
    const { videos } = world(answering({}));
    expect(videos.noteOf(video)).toBe(line);
  });

  it('shows the built-in picture for a video without one', () => {
    const { videos } = world(answering({}));
    expect(videos.thumbnailOf({ thumbnail: '' })).toBe(DEFAULT_THUMBNAIL);
    expect(videos.thumbnailOf({ thumbnail: 'https://cdn.test/t.png' })).toBe('https://cdn.test/t.png');
  });

  it('does nothing for a video without a media address', () => {
    const { kit, videos } = world(answering({}));
    videos.toPage({ ad_title: 'Coming soon', media_url: '' });
    videos.toPage({ ad_title: 'Coming soon' });
    expect(kit.navigations).toEqual([]);
  });

  // The first address goes into the query as it stands, and the other three are wholly encoded
  // because they hold an ampersand or a hash. In the last one a%20b travels as a%2520b, so the
  // player has to decode it exactly once to get a%20b back.
  it.each([
    'https://cdn.test/media/first-test.webm',
    'https://cdn.test/v.mp4?sig=a1&exp=99',
    'https://cdn.test/v.mp4#t=5',
    'https://cdn.test/a%20b.mp4?x=1&y=%2F',
  ])('hands %s to the video screen whole', (address) => {
    const { kit, videos } = world(answering({}));
    videos.toPage({ media_url: address });
    const { path, query } = parseUrl(kit.navigations[0].url!);
    expect([path, query.hasBack]).toEqual(['pages/splashWxVideo', '1']);
    // the player as it reads its query
    const player = createVideoScreen({ kit: createTestKit(), system: createMemoryPorts().system, timers: createTimerSet() });
    // The real player reads the parsed query, so the encoding on one side and the decoding on the
    // other are tested as a pair.
    player.onLoad(query);
    expect(player.state.url).toBe(address);
  });
});
