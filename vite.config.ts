import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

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

export default defineConfig({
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
