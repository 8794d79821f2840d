import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createHash } from 'node:crypto'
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

const POLICY_META = /[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>[ \t]*\n?/

/**
 * The document's policy is the first element of its head: nothing before it
 * (a script, a preload) runs or loads unchecked by it.
 */
export function policyFirst(html: string, after = ''): string {
  const meta = POLICY_META.exec(html)
  if (!meta) throw new Error('the document has no content security policy')
  const rest = html.slice(0, meta.index) + html.slice(meta.index + meta[0].length)
  return rest.replace(/<head>\s*/, (head) => `<head>\n    ${meta[0].trim()}\n${after}    `)
}

// The launch screen is an entry of its own: its small script is put first in
// the document (right after the policy), so it decides the first route while
// the app's bundle loads.
function launchEntry(): Plugin {
  return {
    name: 'velk-launch-entry',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's own document: the upload page carries no app code.
        if (!/(^|\/)index\.html$/.test(ctx.path)) return
        let src = '/src/launch.ts'
        let imports: string[] = []
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'launch')
          if (!chunk || chunk.type !== 'chunk') throw new Error('launch entry missing from the build')
          src = `./${chunk.fileName}`
          imports = chunk.imports
        }
        // Its own imports are fetched with it, not found only once it has been read: the decision
        // runs as soon as the launch script can, whatever the app's bundle is doing.
        const preloads = imports.map((file) => `    <link rel="modulepreload" crossorigin href="./${file}">\n`).join('')
        return policyFirst(html, `    <script type="module" crossorigin src="${src}"></script>\n${preloads}`)
      },
    },
  }
}

// The avatar upload page holds a picture chooser and its script, and talks
// to the object store only: its own policy allows exactly that, its inline
// style by the hash of the style as built.
export function uploadPagePolicy(html: string, uploadUrl: string): string {
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? ''
  const hash = createHash('sha256').update(style, 'utf8').digest('base64')
  // The upload address itself: a source with a path that ends in / allows what lies under it.
  const upload = /^https?:\/\/[^\s;,'"]+$/.test(uploadUrl) ? uploadUrl : "'none'"
  const policy = [
    "default-src 'none'", "script-src 'self'", `style-src 'sha256-${hash}'`, `connect-src ${upload}`,
    "img-src 'none'", "base-uri 'none'", "form-action 'none'",
  ].join('; ')
  return policyFirst(html.replace(/<head>/, `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`))
}

function uploadPage(): Plugin {
  let uploadUrl = ''
  return {
    name: 'velk-upload-page-policy',
    configResolved(config) {
      uploadUrl = String(config.env.VITE_UPLOAD_URL ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|\/)aws\.html$/.test(ctx.path)) return
        return uploadPagePolicy(html, uploadUrl)
      },
    },
  }
}

// The development server only: its client, once the server is gone, waits for
// it in a worker made from a blob: and then reloads the page, so that a
// restarted server never meets a page holding the old server's modules. The
// document's policy allows that worker while served by the development server,
// and a build (release or test) keeps the policy exactly as written.
export const DEV_WORKER_SRC = "worker-src 'self' blob:"

export function devServerPolicy(html: string): string {
  return html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/,
    (_m, open: string, policy: string, close: string) => `${open}${policy}; ${DEV_WORKER_SRC}${close}`,
  )
}

function devServerReconnect(): Plugin {
  return {
    name: 'velk-dev-server-reconnect',
    apply: 'serve',
    transformIndexHtml: { order: 'pre', handler: devServerPolicy },
  }
}

/** The development mode: `npm start`, the tests and the bench build with the development env file. */
export const DEVELOPMENT_MODE = 'development'

// Every address is https: on plain http anyone on the way reads and rewrites
// the password, the tokens, the settings, the node's answers and the update file.
const URL_SETTING = /^https:\/\/[^\s/]+/
const CONTRACT_SETTING = /^0x(?!0{40}$)[0-9a-fA-F]{40}$/
const CIPHER_SETTING = /^[0-9a-fA-F]{16}$/

/** Every setting a release build takes from its environment, with what a usable value looks like. */
const RELEASE_SETTINGS: [name: string, pattern: RegExp, what: string][] = [
  ['VITE_API_BASE_URL', /^https:\/\/[^\s/]+\/(.*\/)?api\/v1\/$/, 'an https address ending in /api/v1/'],
  ['VITE_UPGRADE_INFO_URL', URL_SETTING, 'an https address'],
  ['VITE_DEFAULT_RPC_URL', URL_SETTING, 'an https address'],
  ['VITE_SITE_URL', URL_SETTING, 'an https address'],
  ['VITE_UPLOAD_URL', /^https:\/\/[^\s/]+\/(.*\/)?$/, 'an https address ending in /'],
  ['VITE_NFT_CONTRACT', CONTRACT_SETTING, 'a contract address other than zero'],
  ['VITE_MARKET_CONTRACT', CONTRACT_SETTING, 'a contract address other than zero'],
  ['VITE_VELK_CONTRACT', CONTRACT_SETTING, 'a contract address other than zero'],
  ['VITE_CHAIN_ID', /^[1-9]\d*$/, 'a chain id in decimal digits'],
  ['VITE_MAX_FEE_BNB', /^(?!0+(\.0+)?$)\d+(\.\d{1,18})?$/, 'an amount of BNB above 0, at most 18 decimals'],
  ['VITE_CIPHER_KEY', CIPHER_SETTING, '16 hexadecimal characters'],
  ['VITE_CIPHER_IV', CIPHER_SETTING, '16 hexadecimal characters'],
  ['VITE_CONTACT_MAIL', /^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'an e-mail address'],
]

/** The release settings that are missing or unusable, each with what it needs. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  return RELEASE_SETTINGS.filter(([name, pattern]) => !pattern.test(env[name] ?? ''))
    .map(([name, , what]) => `${name} (${env[name] ? 'not' : 'missing, needs'} ${what})`)
}

/**
 * A build in any mode but the development one is a release: it must not ship
 * the development values (they are in no file it reads) nor run without settings.
 * The development server and the unit tests are no release.
 */
export function isRelease(command: string, mode: string): boolean {
  return command === 'build' && mode !== DEVELOPMENT_MODE
}

// The bundle learns whether it is a release from the same rule the settings
// check runs on, so no mode can pass the check and then count as no release
// at run time (and take the http addresses a settings reply names).
function releaseSettings(): Plugin {
  return {
    name: 'velk-release-settings',
    config(_config, { command, mode }) {
      return { define: { __VELK_RELEASE__: JSON.stringify(isRelease(command, mode)) } }
    },
    configResolved(config) {
      if (!isRelease(config.command, config.mode)) return
      const problems = releaseSettingProblems(config.env)
      if (problems.length) {
        throw new Error(
          `a release build needs these settings in its environment: ${problems.join('; ')}. ` +
            `Test and bench builds take the development values with --mode ${DEVELOPMENT_MODE}.`,
        )
      }
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), launchEntry(), uploadPage(), releaseSettings(), devServerReconnect()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // The avatar upload page is a document of its own, built from our code only.
    rollupOptions: { input: { index: 'index.html', launch: 'src/launch.ts', aws: 'static/html/aws.html' } },
  },
})
