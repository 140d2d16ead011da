import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { rpxUnits } from './rpx.ts';

export default defineConfig({
  // pictures under /static are served as they are named, not bundled
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnits()] } },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/web', '/ordinaryUser', '/technicianUser', '/img', '/Address', '/system', '/evaluation', '/photoAlbum', '/uploads', '/sandbox', '/admin']
        .map((p) => [p, `http://localhost:${process.env.PORT ?? 8080}`]),
    ),
  },
  build: { chunkSizeWarningLimit: 1500 },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/harness/setup.ts'],
    testTimeout: 20_000,
  },
} as any);
