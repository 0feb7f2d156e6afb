import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { rpxToCss } from './build/rpx.ts';

export default defineConfig({
  base: '/web/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  css: { postcss: { plugins: [rpxToCss()] } },
  server: { proxy: { '/api': 'http://localhost:8080', '/upload': 'http://localhost:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
});
