import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { rpxToCss } from './build/rpx.ts';
import { iconFontAsFile } from './build/iconFont.ts';
import { preloadApp } from './build/preloadApp.ts';

/** A packaged build (the installed app) carries its own files and version; the web build the server serves does not. */
const packaged = process.env.VITE_PACKAGED_APP === '1';

/** The app's start; the entry (src/main.ts) imports it once it has sent the first page's calls and asked for its code. */
const APP_MODULE = /\/src\/app\.ts$/;
/** What the entry itself needs (with what they import): the page registry and the first calls. */
const START_MODULES = /\/src\/(config\/pages|utils\/firstCalls)\.ts$|vite\/(preload-helper|modulepreload-polyfill)/;

export default defineConfig({
  base: '/web/',
  // The community settings the server reads are built into the client under the same names, so one
  // `CHAT_GROUP_URL=… npm start` sets both; VITE_ names stay for the client's own (VITE_BASE_URL1/2, VITE_PACKAGED_APP).
  envPrefix: ['VITE_', 'CHAT_GROUP_URL', 'SUPPORT_PHONE', 'TOOLS_URL'],
  plugins: [
    vue(),
    preloadApp(APP_MODULE),
    iconFontAsFile(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The web build is an installable app that starts without the server: a service worker keeps the shell
    // and every page's code, so the start-up error page and the stored lists can show while the server is lost.
    VitePWA({
      disable: packaged,
      // Registered by platform/serviceWorker.ts (a bundled module: the page allows scripts from its own origin only).
      injectRegister: false,
      // public/manifest.webmanifest is the manifest; index.html links it.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,jpg,gif,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so its later page loads already come from the cache.
        clientsClaim: true,
        // Uploaded files never change under their random names: once seen, the pictures of the stored
        // lists show offline too.
        runtimeCaching: [
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/upload/'),
            handler: 'CacheFirst',
            options: { cacheName: 'uploads', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside each text file, made once here at full strength: the server sends the
    // one the browser accepts as it is (only the service worker's files, written after these, are compressed as sent).
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
      algorithms: ['brotliCompress', 'gzip'],
    }),
  ],
  // Every component is written with setup(): Vue's options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: false },
  css: { postcss: { plugins: [rpxToCss()] } },
  server: { proxy: { '/api': 'http://localhost:8080', '/upload': 'http://localhost:8080' } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      // Inlining needs the freedom to drop the entries' unused exports (nothing imports the app's entry).
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // What the app runs at start (app.ts and everything it imports) is one chunk that index.html
          // preloads, not pieces shared with the pages. What the entry needs is a small chunk of its own,
          // so the entry runs as soon as that has arrived, without waiting for the app's chunk.
          groups: [
            { name: 'start', test: START_MODULES, priority: 1 },
            // Vue's core is a chunk of its own beside the app's: the two, of about the same size (23 and
            // 21 KB brotli), come down side by side, each with its share of a slow connection, and Vue's
            // stays cached across the app's releases.
            { name: 'vue', test: /node_modules\/@vue\/(runtime-core|reactivity)\//, priority: 2 },
            { name: 'app', test: APP_MODULE },
          ],
          // A page's small shared pieces (a few hundred bytes each) are copied into the page's own chunk
          // instead of each being a file of its own: a page opens with a handful of requests instead of
          // thirty, which on a slow phone connection is most of the wait. Pieces whose copies would add up
          // to a lot (rolldown's maxDuplicatedSize) stay shared files.
          inlineChunks: { maxSize: 20 * 1024 },
        },
      },
    },
  },
});
