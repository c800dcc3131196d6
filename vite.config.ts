import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { htmlIcons } from './src/ui/icons';

const pagesDir = resolve(import.meta.dirname, 'src/pages');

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
// app icon is declared (a tab, a desktop shortcut, a phone's home screen), so none asks for a missing one.
const APP_ICON_LINKS = [
  { rel: 'icon', href: './icons/app.svg', type: 'image/svg+xml' },
  { rel: 'icon', href: './icons/app-32.png', sizes: '32x32', type: 'image/png' },
  { rel: 'apple-touch-icon', href: './icons/app-180.png' },
];
const pageIcons: Plugin = {
  name: 'page-icons',
  transformIndexHtml: (html) => ({
    html: htmlIcons(html),
    tags: APP_ICON_LINKS.map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const })),
  }),
};

export default defineConfig({
  plugins: [pageIcons],
  root: pagesDir,
  publicDir: resolve(import.meta.dirname, 'public'),
  base: './',
  build: {
    outDir: process.env.TAMVIO_DIST ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input },
  },
});
