import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { htmlIcons } from './src/ui/icons.ts';
import { inlineHandOver } from './src/library/splash-early.ts';
import { STORIES } from './host/builtin/stories.ts';
import { grammarDictJson } from './scripts/grammar-dict.ts';

const pagesDir = resolve(import.meta.dirname, 'src/pages');
const builtinDir = resolve(import.meta.dirname, 'host/builtin/media');

// Every screen is its own document; list them all or the build silently drops one.
// TAMVIO_PAGES=index,player builds only those screens (work in progress elsewhere can't break it).
const only = process.env.TAMVIO_PAGES?.split(',').map((s) => s.trim());
const input = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .filter((f) => !only || only.includes(f.slice(0, -'.html'.length)))
    .map((f) => [f.slice(0, -'.html'.length), resolve(pagesDir, f)]),
);

// Every page: `<i data-icon="name"></i>` becomes the inline SVG of the icon module, and the
// app icon (public/icons, drawn by scripts/app-icons.ts) is declared for a tab, a desktop
// shortcut and a phone's home screen, so no page asks for a missing one.
const APP_ICON_LINKS = [
  { rel: 'icon', href: './icons/app.svg', type: 'image/svg+xml' },
  { rel: 'icon', href: './icons/app-32.png', sizes: '32x32', type: 'image/png' },
  { rel: 'apple-touch-icon', href: './icons/app-180.png' },
];
const ICON_BG = '#3b6ef5';
const pageIcons: Plugin = {
  name: 'page-icons',
  transformIndexHtml: (html) => ({
    html: htmlIcons(html),
    tags: APP_ICON_LINKS.map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const })),
  }),
};

/** Where the page-side plugins of the web app find the built-in stories. */
export const WEB_BUILTIN_DIR = 'builtin';

/**
 * What only the web app carries: the built-in stories
 * (the desktop host ships those itself), plus the tags phones read from each page's head.
 */
function webAppFiles(dict: { file: string; json: string }): Plugin {
  return {
    name: 'tamvio-web-app-files',
    apply: 'build',
    transformIndexHtml: (_html, ctx) => [
      // The home screen leaves for the splash before the rest of it loads (no script policy
      // here forbids an inline script, unlike the desktop host's pages).
      ...(ctx.filename.endsWith('/index.html')
        ? [{ tag: 'script', children: inlineHandOver(), injectTo: 'head-prepend' as const }]
        : []),
      { tag: 'meta', attrs: { name: 'theme-color', content: ICON_BG }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Ravlo英语' }, injectTo: 'head' },
    ],
    generateBundle() {
      // Fetched by the grammar worker on first use, never precached.
      this.emitFile({ type: 'asset', fileName: dict.file, source: dict.json });
      const shipped: Array<{ id: string; name: string }> = [];
      for (const s of STORIES) {
        let audio: Buffer;
        try {
          audio = readFileSync(resolve(builtinDir, `${s.id}.mp3`));
        } catch {
          continue; // a story not built is left out, as the host leaves it out
        }
        this.emitFile({ type: 'asset', fileName: `${WEB_BUILTIN_DIR}/${s.id}.mp3`, source: audio });
        try {
          const srt = readFileSync(resolve(builtinDir, `${s.id}.srt`));
          this.emitFile({ type: 'asset', fileName: `${WEB_BUILTIN_DIR}/${s.id}.srt`, source: srt });
        } catch {
          /* listed without a subtitle, as the host lists it */
        }
        shipped.push({ id: s.id, name: s.name });
      }
      this.emitFile({ type: 'asset', fileName: `${WEB_BUILTIN_DIR}/index.json`, source: JSON.stringify(shipped) });
    },
  };
}

/** The installable web app: manifest and a service worker that precaches every screen. */
function webApp(dict: { file: string; json: string }): Plugin[] {
  return [
    webAppFiles(dict),
    ...VitePWA({
      // The page registers the worker itself and asks before an update takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: './index.html',
        name: 'Ravlo英语学习法',
        short_name: 'Ravlo英语',
        description: '精听精读 · 逐句复读 · 视频复读机',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: ICON_BG,
        background_color: '#f5f6f8',
        categories: ['education'],
        icons: [
          ...[192, 512].flatMap((size) => [
            { src: `icons/app-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
            { src: `icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' },
          ]),
          { src: 'icons/app.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // Every screen, script, style, picture and built-in story; the grammar dictionary is
        // fetched on first use and kept by its own cache.
        globPatterns: ['**/*.{html,js,css,svg,png,webp,mp3,srt,json,webmanifest}'],
        globIgnores: ['dict/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Screens take their parameters in the query string: player.html?id=… is player.html.
        ignoreURLParametersMatching: [/.*/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/dict/'),
            handler: 'CacheFirst',
            options: { cacheName: 'tamvio-grammar-dict' },
          },
        ],
      },
    }),
  ];
}

/** The grammar dictionary of the web build, under a name that changes with its content. */
async function grammarDict(): Promise<{ file: string; json: string }> {
  const json = await grammarDictJson();
  const hash = createHash('sha256').update(json).digest('hex').slice(0, 10);
  return { file: `dict/grammar-dict.${hash}.json`, json };
}

export default defineConfig(async ({ mode }) => {
  const web = mode === 'web';
  const dict = web ? await grammarDict() : null;
  const out = web
    ? (process.env.TAMVIO_WEB_DIST ?? resolve(import.meta.dirname, 'dist-web'))
    : (process.env.TAMVIO_DIST ?? resolve(import.meta.dirname, 'dist'));
  return {
    root: pagesDir,
    publicDir: resolve(import.meta.dirname, 'public'),
    base: './',
    plugins: dict ? [pageIcons, ...webApp(dict)] : [pageIcons],
    // Only the web build compiles its own branches; the desktop build drops them.
    define: { __TAMVIO_WEB__: JSON.stringify(web), ...(dict ? { __TAMVIO_GRAMMAR_DICT__: JSON.stringify(dict.file) } : {}) },
    // The grammar worker loads the analyser as a module.
    worker: { format: 'es' as const },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input },
    },
  };
});
