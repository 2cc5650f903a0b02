/*
 * Lists the app's screens with their title, kind, title-bar buttons and view loader, and bundles
 * that list with the tab bar and window colours into the map the kit receives. Position matters
 * for the first entry, and pages.test.ts holds a copy of the whole order. Two views are imported
 * with this module and wrapped in a resolved promise; the others are fetched by a dynamic import
 * when their loader is called. Both forms resolve to an object with a default view, so a caller
 * need not tell them apart.
 */
import type { ScreenRecord, WindowDefaults } from '@/kit/screen-map';
import { tabBar } from './tab-bar';
// Every start shows one of these two: they come with the start's own code, not through the module
// loader once it has run (a dynamic import costs a file, a request and a frame or more of waiting).
import RecordScreen from './pages/analysis/record.vue';
import SplashScreen from './pages/splash.vue';

/** The screen map, in registration order; the first screen is the entry. The upgrade prompt comes with the upgrade check. */
export const screens: ScreenRecord[] = [
  { path: 'pages/splash', kind: 'entry', root: true, noTitleBar: true, load: () => Promise.resolve({ default: SplashScreen }) },
  {
    path: 'pages/analysis/record',
    title: '%page.index.title%',
    kind: 'tab',
    root: true,
    buttons: [
      { glyph: '\ue661', float: 'left', fontSize: '22px', label: '%message.Setting_title%' },
      { glyph: '\ue649', float: 'right', fontSize: '22px', label: '%message.About_title%' },
    ],
    // Wraps the view already imported above in the shape a dynamic import would give. Using
    // import() here as well would not split it off, since the static import keeps it in the
    // start's code.
    load: () => Promise.resolve({ default: RecordScreen }),
  },
  {
    path: 'pages/analysis/detail',
    title: '%page.index.detail%',
    kind: 'pushed',
    root: false,
    // The path stays a literal inside import() so that the bundler can find the view and build a
    // separate chunk for it; a path computed at run time would defeat that.
    load: () => import('./pages/analysis/detail.vue'),
  },
  {
    path: 'pages/analysis/VX40CTester',
    title: '%message.breath_rarudo_title%',
    kind: 'pushed',
    root: false,
    load: () => import('./pages/analysis/VX40CTester.vue'),
  },
  {
    path: 'pages/analysis/D405D8Tester',
    title: '%message.breath_rarudo_title%',
    kind: 'pushed',
    root: false,
    load: () => import('./pages/analysis/D405D8Tester.vue'),
  },
  { path: 'pages/analysis/web', title: '%page.web.title%', kind: 'pushed', root: false, load: () => import('./pages/analysis/web.vue') },
  {
    path: 'pages/testPaper/blood',
    title: '%message.blood_rarudo_title%',
    kind: 'pushed',
    root: false,
    load: () => import('./pages/testPaper/blood.vue'),
  },
  {
    path: 'pages/testPaper/urine',
    title: '%message.urine_rarudo_title%',
    kind: 'tab',
    root: true,
    // A tab screen is also a root screen and needs its matching item in tab-bar.ts. Changing one
    // side alone fails the tests, which compare both the paths and the number of tabs.
    load: () => import('./pages/testPaper/urine.vue'),
  },
  {
    path: 'pages/testPaper/newEntry',
    title: '%message.New_record_title%',
    kind: 'pushed',
    root: false,
    load: () => import('./pages/testPaper/newEntry.vue'),
  },
  { path: 'pages/login/reg', kind: 'pushed', root: false, noTitleBar: true, load: () => import('./pages/login/reg.vue') },
  { path: 'pages/about', title: '%message.About_title%', kind: 'pushed', root: false, load: () => import('./pages/about.vue') },
  { path: 'pages/setting', title: '%message.Setting_title%', kind: 'pushed', root: false, load: () => import('./pages/setting.vue') },
  { path: 'pages/report/index', title: '%report.title%', kind: 'pushed', root: false, load: () => import('./pages/report/index.vue') },
  { path: 'pages/goals/goals', title: '%goals.title%', kind: 'pushed', root: false, load: () => import('./pages/goals/goals.vue') },
  {
    path: 'pages/login/QuickLogin',
    kind: 'pushed',
    root: false,
    noTitleBar: true,
    fadeIn: true,
    // Without a title bar the entry carries no title either; the tests read such a screen's title
    // as null.
    load: () => import('./pages/login/QuickLogin.vue'),
  },
  { path: 'pages/chat/index', title: '%page.chart%', kind: 'tab', root: true, noTitleBar: true, load: () => import('./pages/chat/index.vue') },
  { path: 'pages/chat/chat', title: '%page.chart%', kind: 'pushed', root: false, load: () => import('./pages/chat/chat.vue') },
  { path: 'pages/shop/shop', title: '%page.shop.title%', kind: 'tab', root: true, load: () => import('./pages/shop/shop.vue') },
  {
    path: 'pages/shop/goodsDetail',
    title: '%page.shop.detail%',
    kind: 'pushed',
    root: false,
    load: () => import('./pages/shop/goodsDetail.vue'),
  },
  {
    path: 'pages/splashWxVideo',
    kind: 'pushed',
    root: false,
    noTitleBar: true,
    fadeIn: true,
    load: () => import('./pages/splashWxVideo.vue'),
  },
  {
    path: 'pages/chat/videos',
    title: '%page.chat.video%',
    kind: 'pushed',
    root: false,
    fadeIn: true,
    load: () => import('./pages/chat/videos.vue'),
  },
  {
    path: 'pages/weight/weight',
    title: '%page.weight.title%',
    kind: 'tab',
    root: true,
    fadeIn: true,
    // The one tab that fades in; the fade is set per screen and does not follow from the kind.
    load: () => import('./pages/weight/weight.vue'),
  },
  {
    path: 'pages/weight/newWeight',
    title: '%message.New_record_title%',
    kind: 'pushed',
    root: false,
    fadeIn: true,
    load: () => import('./pages/weight/newWeight.vue'),
  },
  { path: 'pages/tags/tags', title: '%tags.settings%', kind: 'pushed', root: false, load: () => import('./pages/tags/tags.vue') },
];

/**
 * Passed on so that the screens and the bar they must agree with can be imported from one place.
 */
export { tabBar };

/**
 * Colours shared by the whole map rather than set per screen. The title bar and the page
 * background use the same grey, so no edge shows between them.
 */
export const windowDefaults: WindowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  safeAreaBottomColor: '#c24e00',
};

/** the map as the composition root hands it to the kit */
export const screenMap = { screens, tabBar, window: windowDefaults };
