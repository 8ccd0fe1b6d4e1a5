import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precacheManifest } from './tools/pwa/precache.ts';

export default defineConfig({
  plugins: [react(), precacheManifest()],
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
