import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  plugins: [
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: false,
      workbox: {
        // The whole app, fonts included, so that it starts with no network.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
        // Source maps are for developers; a tablet need not download them.
        globIgnores: ['**/*.map'],
        navigateFallback: 'index.html',
      },
    }),
  ],
});
