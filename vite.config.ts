import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { compileStartEagerly } from './scripts/start-compile-hint.ts';
import { inlineStartStylesheets } from './scripts/inline-start-styles.ts';
import { assetUrl } from './src/kit/screen-map.ts';
import { firstFrameIcons, tabBar } from './src/tab-bar.ts';
import { firstFrameScript } from './src/platform/browser/first-frame.ts';

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url));
// the app's version is the package's, in every build and test run
process.env.VITE_APP_VERSION = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

const mime: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg',
  '.webm': 'video/webm', '.mp4': 'video/mp4', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.json': 'application/json',
};

/** Assets keep the paths the screens name them by ("static/tabs/cart.png"). */
function staticAssets(): Plugin {
  let outDir = 'dist';
  let copy = false;
  return {
    name: 'app-static-assets',
    configResolved(c) {
      outDir = c.build.outDir;
      // the test runner resolves a build config of its own; only a real build ships assets
      copy = c.command === 'build' && !process.env.VITEST;
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\]|\.\.)+/, '');
        const file = join(staticDir, rel);
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    // before the service worker's precache list is made from the output
    writeBundle() {
      if (copy && existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true });
    },
  };
}

/** The installable web app: a manifest, and a service worker that keeps the app shell and its assets but never the service's answers. */
function installable(mode: string) {
  return VitePWA({
    // the phone serves its shell from the package; it gets no service worker
    disable: mode === 'native',
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: {
      name: 'Zedido Dizud',
      short_name: 'Zedido Dizud',
      description: 'Breath ketone meter: tests, records and logs',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      icons: [
        { src: '/static/images/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/images/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,mp3,woff2,ttf}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // the fonts for names in Chinese, Japanese or Korean characters are large and seldom needed:
      // kept once a report has needed them, not fetched with the app
      globIgnores: ['**/report-names-*.ttf'],
      navigateFallback: '/index.html',
      // the service's paths and its pages are always asked of the service
      navigateFallbackDenylist: [/^\/org(\/|$)/, /^\/dev(\/|$)/, /^\/media(\/|$)/, /^\/pages(\/|$)/, /^\/api(\/|$)/, /^\/public(\/|$)/],
      runtimeCaching: [{ urlPattern: /\/report-names-[^/]*\.ttf$/, handler: 'CacheFirst', options: { cacheName: 'report-name-fonts' } }],
      cleanupOutdatedCaches: true,
      // a new build takes over open pages at once, and the first visit is served offline from then on
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

/**
 * The tab bar's pictures are named in the page itself: fetched beside the code, they have arrived
 * while the start still waits for its scripts, instead of arriving just before the first frame.
 */
function preloadTabIcons(): Plugin {
  return {
    name: 'app-preload-tab-icons',
    apply: 'build',
    transformIndexHtml: () => firstFrameIcons(tabBar).map((path) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: assetUrl(path) }, injectTo: 'head' as const })),
  };
}

/** the script of each language's message table loaded on demand, by its code */
function languageTables(bundle: Record<string, { type: string; fileName: string; facadeModuleId?: string | null }> | undefined): Record<string, string> {
  const tables: Record<string, string> = {};
  for (const chunk of Object.values(bundle ?? {})) {
    const code = chunk.type === 'chunk' && /[\\/]src[\\/]locale[\\/]([a-z]{2})\.ts$/.exec(chunk.facadeModuleId ?? '')?.[1];
    if (code) tables[code] = '/' + chunk.fileName;
  }
  return tables;
}

/**
 * The web build draws the last start's first frame (the record tab a returning user meets) from the
 * page itself, right after the app's root, before the scripts have come and run.
 */
function pageDrawsKeptFrame(mode: string): Plugin {
  return {
    name: 'app-draw-kept-first-frame',
    apply: () => mode === 'web',
    transformIndexHtml: (_html, ctx) => [{ tag: 'script', children: firstFrameScript(languageTables(ctx.bundle)), injectTo: 'body' as const }],
  };
}

/** The web build's page holds the start's styles itself, so the kept frame is drawn without waiting for a stylesheet. */
function pageHoldsStartStyles(mode: string): Plugin {
  return { ...inlineStartStylesheets(), apply: (_config, env) => mode === 'web' && env.command === 'build' };
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), staticAssets(), installable(mode), compileStartEagerly(), preloadTabIcons(), pageDrawsKeptFrame(mode), pageHoldsStartStyles(mode)],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  publicDir: false,
  define: {
    // every component is written with script setup; nothing needs the options API or devtools in a build
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // the start path comes as a few files instead of some thirty-five: the libraries the entry
        // needs before it runs, and the app's start modules (the screens every start shows among
        // them). The entry stays a file of its own: merged with it, the chunks it waits on at
        // start would import the module that waits on them, and the page would never come up.
        codeSplitting: {
          groups: [
            { name: 'vendor', tags: ['$initial'], test: /[\\/]node_modules[\\/]/, priority: 2 },
            { name: 'start', tags: ['$initial'], test: (id) => /[\\/]src[\\/]/.test(id) && !/[\\/]src[\\/]main\.ts$/.test(id), priority: 0 },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // the app loads one message table at start; tests look texts up in any language
    setupFiles: ['src/testing/all-languages.ts'],
    // a limit against hangs, not a speed check: on a busy machine a start-up or a password hash takes seconds
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
}));
