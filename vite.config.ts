import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server forwards the server's own paths so `npm run dev` behaves like `npm start`.
const serverOrigin = process.env.VEZNORA_DEV_SERVER ?? 'http://127.0.0.1:8080';
const forwarded = [
  '/api',
  '/config.json',
  '/gsi',
  '/oauth2',
  '/tokeninfo',
  '/revoke',
  '/drive',
  '/upload',
  '/sounds',
];

// Paths the server answers itself: the API and the local Google stand-in. Never kept by the worker
// and never answered with the app's page; Google's own hosts are other origins, which it leaves alone.
const serverOnly = ['/api', '/gsi', '/o/oauth2', '/oauth2', '/tokeninfo', '/revoke', '/drive', '/upload'];
const escaped = (p: string) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const serverOnlyPattern = new RegExp(`^(?:${serverOnly.map(escaped).join('|')})(?:[/?]|$)`);

export default defineConfig({
  plugins: [
    react(),
    // The built client is kept on the device so the app opens with no network. A new build waits
    // until every tab of the old one is closed: it takes over at the next opening, never mid-edit.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Veznora',
        short_name: 'Veznora',
        lang: 'tr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#1f5eff',
        background_color: '#f4f6fb',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,wav,webmanifest}'],
        // Source maps stay on the server: nobody needs them offline.
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [serverOnlyPattern],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The settings: the server's answer when it gives one, the last one kept when it does not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'veznora-config',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: true },
  // Module workers, so a worker's own dynamic imports (ExcelJS) stay apart until asked for.
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(forwarded.map((p) => [p, serverOrigin])),
  },
});
