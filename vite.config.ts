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
      // src/platform/pwa.ts registers the worker itself, without the reload the
      // plugin's helper does when an update takes over.
      injectRegister: false,
      // The icons are precached by the glob patterns below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Kovra Scale',
        short_name: 'Kovra Scale',
        description: 'Weighing terminal for a USB scale.',
        lang: 'en',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: '#4B39EF',
        background_color: '#F1F4F8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // With injectRegister off the plugin leaves these to us: a new worker
        // activates as soon as it is installed and takes the open pages, so the
        // next start runs the new version. The running page is not reloaded.
        skipWaiting: true,
        clientsClaim: true,
        // The whole app, fonts included, so that it starts with no network.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
        // Source maps are for developers; a tablet need not download them.
        globIgnores: ['**/*.map'],
        navigateFallback: 'index.html',
      },
    }),
  ],
});
