import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precacheManifest } from './tools/pwa/precache.ts';

export default defineConfig({
  plugins: [react(), precacheManifest()],
  build: {
    // The game's own pictures live under /assets/ and /sounds/; bundles go elsewhere.
    assetsDir: 'static',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
