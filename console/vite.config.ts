import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const serviceOrigin = process.env.VELMORA_DEV_SERVICE ?? 'http://127.0.0.1:8787'

export default defineConfig({
  // The service serves the built console under this path, beside the merchant app at the root.
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components and their styles are imported where a template uses them, so each
    // screen's chunk carries only the controls it shows.
    Components({ dirs: [], dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] }),
  ],
  // The dashboard's chunk carries ECharts' pieces (about 190 KB gzip); the bench holds its budget.
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 700 },
  server: {
    proxy: { '/console/api': serviceOrigin, '/uploads': serviceOrigin, '/media': serviceOrigin },
  },
  test: {
    environment: 'happy-dom',
    // Same-origin calls need a page address, as the console has under the service.
    environmentOptions: { happyDOM: { url: 'http://console.test/console/queues' } },
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    server: { deps: { inline: ['element-plus'] } },
  },
})
