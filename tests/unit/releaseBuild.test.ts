// @vitest-environment node
// A release build takes its settings from the environment only, and refuses to build without usable ones.
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const RELEASE = {
  VITE_API_BASE_URL: 'https://api.example.org/api/v1/',
  VITE_UPGRADE_INFO_URL: 'https://download.example.org/upgrade.info',
  VITE_DEFAULT_RPC_URL: 'https://rpc.example.org/',
  VITE_SITE_URL: 'https://www.example.org/',
  VITE_UPLOAD_URL: 'https://objects.example.org/',
  VITE_NFT_CONTRACT: '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512',
  VITE_MARKET_CONTRACT: '0x9fE46736679d2D9a65F0992F2272dE9f3c7fa6e0',
  VITE_VELK_CONTRACT: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
  VITE_CHAIN_ID: '56',
  VITE_MAX_FEE_BNB: '0.005',
  VITE_CIPHER_KEY: '0123456789abcdef',
  VITE_CIPHER_IV: 'fedcba9876543210',
  VITE_CONTACT_MAIL: 'contact@example.org',
}

/** `vite build` (the release mode unless other arguments say) with exactly these settings in its environment. */
function build(settings: Record<string, string>, args: string[] = []) {
  const outDir = mkdtempSync(join(tmpdir(), 'velk-release-'))
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', ...args], {
    env: { ...env, ...settings }, encoding: 'utf8', timeout: 120_000,
  })
  const built = existsSync(join(outDir, 'index.html'))
  const html = built ? readFileSync(join(outDir, 'index.html'), 'utf8') : ''
  const upload = built ? readFileSync(join(outDir, 'static/html/aws.html'), 'utf8') : ''
  const scripts = built ? readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')) : []
  rmSync(outDir, { recursive: true, force: true })
  return { status: run.status, output: run.stdout + run.stderr, built, html, upload, scripts }
}

const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]

describe('a release build', () => {
  it('refuses to build without its settings, naming every one', () => {
    const { status, output, built } = build({})
    expect(status).not.toBe(0)
    expect(built).toBe(false)
    for (const name of Object.keys(RELEASE)) expect(output).toContain(`${name} (missing`)
  })

  it.each([
    ['a cipher key that is not 16 hexadecimal characters', { VITE_CIPHER_KEY: '8f3a1c6e5b2d9a4g' }, 'VITE_CIPHER_KEY (not 16 hexadecimal'],
    ['the zero address as the NFT contract', { VITE_NFT_CONTRACT: `0x${'0'.repeat(40)}` }, 'VITE_NFT_CONTRACT (not a contract'],
    ['a backend address without /api/v1/', { VITE_API_BASE_URL: 'https://api.example.org/' }, 'VITE_API_BASE_URL (not an https'],
    ['an upload address without its closing /', { VITE_UPLOAD_URL: 'https://objects.example.org/avatars' }, 'VITE_UPLOAD_URL (not an https'],
    ['a highest fee of nothing', { VITE_MAX_FEE_BNB: '0.0' }, 'VITE_MAX_FEE_BNB (not an amount'],
    ['a chain id in hexadecimal', { VITE_CHAIN_ID: '0x38' }, 'VITE_CHAIN_ID (not a chain id'],
  ])('refuses %s, naming only it', (_case, change, named) => {
    const { status, output } = build({ ...RELEASE, ...change })
    expect(status).not.toBe(0)
    expect(output).toContain(named)
    expect(output).not.toContain('VITE_CIPHER_IV (')
  })

  it.each(['VITE_API_BASE_URL', 'VITE_UPGRADE_INFO_URL', 'VITE_DEFAULT_RPC_URL', 'VITE_SITE_URL', 'VITE_UPLOAD_URL'])(
    'refuses %s on plain http, naming only it',
    (name) => {
      const { status, output, built } = build({ ...RELEASE, [name]: RELEASE[name as keyof typeof RELEASE].replace(/^https:/, 'http:') })
      expect(status).not.toBe(0)
      expect(built).toBe(false)
      expect(output).toContain(`${name} (not an https address`)
      expect(output.match(/\(not an https/g)).toHaveLength(1)
    },
  )

  it('builds with them, its document keeping the content security policy exactly as written', () => {
    const { status, output, built, html, upload } = build(RELEASE)
    expect(status, output).toBe(0)
    expect(built).toBe(true)
    // Each document's policy is the first element of its head, before any script.
    for (const doc of [html, upload]) expect(/<head>\s*<meta http-equiv="Content-Security-Policy"/.test(doc)).toBe(true)
    expect(policyOf(upload)).toMatch(/^default-src 'none'; script-src 'self'; style-src 'sha256-[A-Za-z0-9+/]+=*'; connect-src https:\/\/objects\.example\.org\/;/)
    const source = readFileSync(new URL('../../index.html', import.meta.url), 'utf8')
    expect(policyOf(html)).toBe(policyOf(source))
    expect(policyOf(html)).not.toContain('blob:')
  })
})

describe('the run-time mode of a build', () => {
  /** What the bundle's own release test answers, read from its unminified code. */
  const releaseAnswer = (scripts: string[]) =>
    scripts.map((code) => /function isReleaseBuild\$?\d*\(\)\s*\{\s*return (true|false);?\s*\}/.exec(code)?.[1]).filter(Boolean)

  it.each([
    // Any mode but development passes the release check, so it must also count as a release when it runs:
    // else the http addresses of a settings reply would be used.
    ['a --mode test build with the release settings', 'test', RELEASE, 'true'],
    ['a development build with the development values', 'development', {}, 'false'],
  ])('%s is a release exactly when its build checked it as one', (_case, mode, settings, answer) => {
    const { status, output, scripts } = build(settings, ['--mode', mode, '--minify', 'false'])
    expect(status, output).toBe(0)
    expect(releaseAnswer(scripts)).toEqual([answer])
  })

  it('refuses a --mode test build whose settings are on plain http', () => {
    const { status, output } = build({ ...RELEASE, VITE_DEFAULT_RPC_URL: 'http://rpc.example.org/' }, ['--mode', 'test'])
    expect(status).not.toBe(0)
    expect(output).toContain('VITE_DEFAULT_RPC_URL (not an https address')
  })
})
