import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { WARMUP_SCRIPT, warmupScript } from './src/app/routeWarmup.ts';
import { precacheManifest } from './tools/pwa/precache.ts';

/**
 * The page's first script (src/app/routeWarmup.ts): written beside index.html and named first in
 * its head, async, so that it runs as soon as it has arrived, before the bundle.
 */
function routeWarmup(): Plugin {
  return {
    name: 'tq-route-warmup',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WARMUP_SCRIPT, source: warmupScript() });
    },
    transformIndexHtml: () => [
      { tag: 'script', attrs: { src: `/${WARMUP_SCRIPT}`, async: true }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  plugins: [react(), routeWarmup(), precacheManifest()],
  build: {
    // The game's own pictures live under /assets/ and /sounds/; bundles go elsewhere.
    assetsDir: 'static',
    // Fonts and pictures imported by code stay files of their own: the page's content policy
    // allows only the game's own files, not data: addresses.
    assetsInlineLimit: 0,
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
