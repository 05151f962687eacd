import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { designUnits } from './build/design-units.ts';
import { vantIconFont } from './build/icon-font.ts';
import { appFilesOnCue, pageStyles } from './build/page-styles.ts';
import { precompress } from './build/precompress.ts';
import { vantStyles } from './build/vant-styles.ts';

export default defineConfig({
  // Tests draw no styles; Node could not load Vant's stylesheets there.
  plugins: [
    vue(),
    ...(process.env.VITEST
      ? []
      : [
          vantStyles(),
          // The icons of the post cards, the home feed's first screen.
          vantIconFont(['eye-o', 'good-job', 'good-job-o', 'chat-o', 'share-o', 'location-o']),
          pageStyles(['src/styles/base.css', 'src/pages/index/launch.css']),
          appFilesOnCue(),
          precompress(),
        ]),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [designUnits()] } },
  // The app is served by the backend at the site root; its own pictures live under public/static and are served at /static.
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // The tests against the in-process server hash passwords at full cost, which takes seconds on a busy machine.
    testTimeout: 15_000,
  },
});
