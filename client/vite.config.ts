import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { rpxToCss } from './build/rpx.ts';

export default defineConfig({
  base: '/web/',
  // The community settings the server reads are built into the client under the same names, so one
  // `CHAT_GROUP_URL=… npm start` sets both; VITE_ names stay for the client's own (VITE_BASE_URL1/2).
  envPrefix: ['VITE_', 'CHAT_GROUP_URL', 'SUPPORT_PHONE', 'TOOLS_URL'],
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  css: { postcss: { plugins: [rpxToCss()] } },
  server: { proxy: { '/api': 'http://localhost:8080', '/upload': 'http://localhost:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
});
