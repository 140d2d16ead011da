import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { compressCopies } from './build/compress.ts';
import { earlyScript } from './build/early-script.ts';
import { iconSubset } from './build/icon-subset.ts';
import { inlineEntryCss } from './build/inline-css.ts';
import { localFonts } from './build/local-fonts.ts';
import { releaseSettings } from './build/release-settings.ts';
import { vantStyles } from './build/vant-styles.ts';
import { rpxUnits } from './rpx.ts';

/**
 * The operator's console is the build's second page (`vite build --mode console`, run by the
 * build script after the app): a pass of its own under /console/, so that the phone app's
 * chunks share nothing with it and its first screen stays as small as before.
 */
const consolePage = (mode: string) => mode === 'console'
  ? {
    root: fileURLToPath(new URL('./console', import.meta.url)),
    base: '/console/',
    publicDir: false as const,
    build: { outDir: fileURLToPath(new URL('./dist/console', import.meta.url)), emptyOutDir: true, modulePreload: { polyfill: false }, chunkSizeWarningLimit: 1500 },
  }
  : {};

export default defineConfig(({ mode }) => ({
  // pictures under /static are served as they are named, not bundled
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // <van-...> tags in any screen resolve to their component with its own styles
    // (unit tests under jsdom leave Vant's style modules out: node cannot load them from node_modules)
    // <el-...> tags (the console's) resolve to Element Plus components the same way
    Components({
      resolvers: [
        VantResolver({ importStyle: process.env.VITEST ? false : 'css' }),
        ElementPlusResolver({ importStyle: process.env.VITEST ? false : 'css' }),
      ],
      dts: false,
      dirs: [],
    }),
    // script imports from 'vant' (components, showToast, showDialog, ...) bring their styles too
    ...(process.env.VITEST ? [] : [vantStyles(fileURLToPath(new URL('../node_modules/vant', import.meta.url)))]),
    // the icon font keeps only the glyphs some code can name
    ...(process.env.VITEST ? [] : [iconSubset({ app: fileURLToPath(new URL('./src', import.meta.url)), vant: fileURLToPath(new URL('../node_modules/vant', import.meta.url)) })]),
    releaseSettings(),
    // a screen opened by its address starts its first request before the app's code arrives
    ...(process.env.VITEST ? [] : [earlyScript()]),
    inlineEntryCss(),
    compressCopies(),
  ],
  // the app's components and the library's are all written with setup(): the options API stays out
  // of the entry (the console's component library still uses it)
  define: mode === 'console' ? {} : { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnits(), localFonts()] } },
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/web', '/ordinaryUser', '/technicianUser', '/img', '/Address', '/system', '/evaluation', '/photoAlbum', '/uploads', '/sandbox', '/admin']
        .map((p) => [p, `http://localhost:${process.env.PORT ?? 8080}`]),
    ),
  },
  // the manifest lets the server name a screen's chunks in the page that opens it
  build: {
    modulePreload: { polyfill: false }, manifest: true,
    rolldownOptions: { preserveEntrySignatures: false, output: { codeSplitting: { inlineChunks: { maxSize: 6000 } } } },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/harness/setup.ts'],
    testTimeout: 20_000,
  },
  ...consolePage(mode),
}) as any);
