import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import legacy from '@vitejs/plugin-legacy'
import { compression } from 'vite-plugin-compression2'
import { FLOOR } from './build/floor.ts'
import { oldWebViewPage } from './build/old-web-view.ts'
import polyfills from './build/polyfills.json' with { type: 'json' }
import { preloadFirstScreen } from './build/preload-first-screen.ts'
import { scriptsAfterPicture } from './build/scripts-after-picture.ts'

const serviceOrigin = process.env.VELMORA_DEV_SERVICE ?? 'http://127.0.0.1:8787'
// A build for the phone projects (`npm run sync:native` sets this): the web view reads the files
// from the package itself, so compressed copies would only make the package larger.
const forPhones = process.env.VELMORA_NATIVE_BUILD === '1'

export default defineConfig(({ command }) => ({
  plugins: [
    // The app's own components and Vant's are all written with setup(), so the build can leave out
    // Vue's options API; the tests keep Vue whole.
    vue(command === 'build' ? { features: { optionsAPI: false } } : {}),
    preloadFirstScreen(['/src/pages/other/StartUp.vue', '/@capacitor/preferences/dist/esm/web.js']),
    // Syntax is lowered to the floor (the plugin sets the build target from it); the built-ins the
    // floor lacks come from core-js in one chunk that only engines failing the test fetch.
    legacy({
      modernTargets: [...FLOOR.browserslist],
      modernPolyfills: polyfills.map((p) => p.module),
      renderLegacyChunks: false,
    }),
    oldWebViewPage(FLOOR.chrome),
    scriptsAfterPicture({ hasBuiltIns: polyfills.map((p) => `(${p.present})`).join(' && ') }),
    // Brotli and gzip copies beside each script and style, so the service sends them compressed
    // at the best ratio without compressing on every request.
    forPhones
      ? []
      : compression({ include: /\.(js|css|svg)$/, algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  build: {
    manifest: true,
    modulePreload: {
      // A page's scripts are fetched at idle long before its first tap, so the lazy page map
      // (part of the first screen) names only the styles each page needs, not its script chunks.
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'js' ? deps.filter((d) => d.endsWith('.css')) : deps,
    },
    // Pictures are referred to by their paths and must never be inlined.
    assetsInlineLimit: 0,
  },
  server: {
    // In development the page origin is the dev server, so the service paths are proxied.
    proxy: Object.fromEntries(['/app-', '/media', '/uploads', '/packages', '/chat'].map((p) => [p, serviceOrigin])),
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    env: { VITE_API_URL: 'https://api.velmora.test', VITE_CHAT_URL: '' },
    restoreMocks: true,
    // Vant's style entries import CSS files, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
}))
