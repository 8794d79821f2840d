import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'

// Design units: 750rpx is the width of the app column. Each length becomes a
// multiple of --rpx, which App sets from the column's width.
const RPX = /(-?\d*\.?\d+)rpx\b/g
export const rpx: PostcssPlugin = {
  postcssPlugin: 'velk-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, 'calc($1 * var(--rpx))')
  },
}

// The launch screen is an entry of its own: its small script is put first in
// the document, so it decides the first route while the app's bundle loads.
function launchEntry(): Plugin {
  return {
    name: 'velk-launch-entry',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let src = '/src/launch.ts'
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'launch')
          if (!chunk) throw new Error('launch entry missing from the build')
          src = `./${chunk.fileName}`
        }
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }]
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), launchEntry()],
  // Texts are shown as they stand, so the message compiler stays out of the build.
  define: {
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: { input: { index: 'index.html', launch: 'src/launch.ts' } },
  },
})
