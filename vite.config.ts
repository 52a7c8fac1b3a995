import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  // Module workers, so a worker's own dynamic imports (ExcelJS) stay apart until asked for.
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(forwarded.map((p) => [p, serverOrigin])),
  },
});
