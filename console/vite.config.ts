import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The backend serves the built console at /admin; in development Vite proxies the API to it.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  test: { environment: 'node', include: ['test/**/*.test.ts'] },
});
