// npm run bench: prints the figures of the budgets. Figures only: nothing here asserts a time.
import { execSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const DIST = 'dist'
execSync('npx vite build --mode development --logLevel error', { stdio: 'inherit' })
const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8'))

/** The chunk files a manifest entry loads before it runs (itself and its static imports). */
function staticClosure(key, seen = new Set()) {
  const entry = manifest[key]
  if (!entry || seen.has(key)) return seen
  seen.add(key)
  for (const dep of entry.imports ?? []) staticClosure(dep, seen)
  return seen
}
const gz = (keys) => [...keys].reduce((n, k) => n + gzipSync(readFileSync(join(DIST, manifest[k].file))).length, 0)
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const launchKey = Object.keys(manifest).find((k) => manifest[k].isEntry && manifest[k].name === 'launch')
const launch = staticClosure(launchKey)
// The preferences store loads its web half on first use: the launch reads through it.
for (const k of [...launch]) for (const d of manifest[k].dynamicImports ?? []) if (d.includes('@capacitor/preferences')) staticClosure(d, launch)

const rows = [['launch build JS (gzip)', kb(gz(launch)), 'goal <= 12 KB']]
// The first main-screen load is counted by the start-up bench below: every script fetched before ready.

/** Waits until a server answers (a minute at most). */
async function waitFor(url) {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`${url} did not answer`)
}

// Start-up in Chromium, served from the production build.
async function startupTimes() {
  const { chromium } = await import('playwright-core')
  const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
  const server = spawn('npx', ['vite', 'preview', '--port', '4179', '--strictPort', '--bypass-lock'], { stdio: 'ignore', detached: true })
  try {
    await waitFor('http://127.0.0.1:4179/')
    const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
    const runs = []
    for (let i = 0; i < 5; i++) {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } })
      await page.goto('http://127.0.0.1:4179/')
      await page.waitForFunction(() => performance.getEntriesByName('velk:app-mounted').length > 0)
      runs.push(
        await page.evaluate(() => ({
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          decided: performance.getEntriesByName('velk:launch-decided')[0]?.startTime ?? NaN,
          mounted: performance.getEntriesByName('velk:app-mounted')[0]?.startTime ?? NaN,
        })),
      )
      await page.close()
    }
    await browser.close()
    const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    return {
      fcp: median(runs.map((r) => r.fcp)),
      decided: median(runs.map((r) => r.decided)),
      mounted: median(runs.map((r) => r.mounted)),
    }
  } finally {
    try {
      process.kill(-server.pid, 'SIGTERM')
    } catch {
      /* gone */
    }
  }
}

/** Keystore write and mnemonic-to-key in Chromium, against Node's own crypto doing the same work. */
async function cryptoRatios() {
  const { chromium } = await import('playwright-core')
  const { scrypt, pbkdf2, randomBytes } = await import('node:crypto')
  const { promisify } = await import('node:util')
  const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
  const server = spawn('npx', ['vite', '--port', '5188', '--strictPort', '--bypass-lock'], { stdio: 'ignore', detached: true })
  try {
    await waitFor('http://127.0.0.1:5188/bench/crypto.html')
    const browser = await chromium.launch({ executablePath: exe, args: ['--no-first-run', '--disable-background-networking'] })
    const page = await browser.newPage()
    await page.goto('http://127.0.0.1:5188/bench/crypto.html')
    await page.waitForFunction(() => window.cryptoBenchReady === true)
    const web = await page.evaluate(() => window.runCryptoBench())
    await browser.close()

    const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const time = async (fn, n) => {
      const out = []
      for (let i = 0; i < n; i++) {
        const t = performance.now()
        await fn()
        out.push(performance.now() - t)
      }
      return median(out)
    }
    const scryptP = promisify(scrypt)
    const pbkdf2P = promisify(pbkdf2)
    const nodeKeystore = await time(() => scryptP('bench password', randomBytes(32), 32, { N: 2 ** 18, r: 8, p: 1, maxmem: 2 ** 29 }), 3)
    const words = 'test test test test test test test test test test test junk'
    const nodeMnemonic = await time(() => pbkdf2P(words, 'mnemonic', 2048, 64, 'sha512'), 25)
    const { mnemonicToKeyNode } = await import('./mnemonic-node.mjs')
    // The words open the chain's first development account: a wrong derivation would time other work.
    if ((await mnemonicToKeyNode(words)).address !== '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266') throw new Error('Node derivation gave another address')
    const nodeMnemonicKey = await time(() => mnemonicToKeyNode(words), 25)
    return { web, nodeKeystore, nodeMnemonic, nodeMnemonicKey }
  } finally {
    try {
      process.kill(-server.pid, 'SIGTERM')
    } catch {
      /* gone */
    }
  }
}

const t = await startupTimes()
rows.push(['launch picture painted (first contentful paint)', `${t.fcp.toFixed(0)} ms`, 'median of 5'])
rows.push(['launch decision made', `${t.decided.toFixed(0)} ms`, 'route opens 1800 ms later'])
rows.push(['app mounted under the launch screen', `${t.mounted.toFixed(0)} ms`, ''])

// The start-up figure, by its own script (it starts its own stand-in and builds its own copies).
const startup = JSON.parse(execSync('node bench/startup.mjs', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim().split('\n').at(-1))
rows.push(['start-up: stored sign-in to main screen ready, less 1800 ms (CPU 4x)', `${startup.ready.toFixed(0)} ms`, `goal <= 300 ms, median of ${startup.runs}`])
rows.push(['blank Vue page first paint, same run (CPU 4x)', `${startup.blankPaint.toFixed(0)} ms`, `median of ${startup.runs}, ratio ${(startup.ready / startup.blankPaint).toFixed(1)}x`])
rows.push(['first main-screen load: all JS fetched before ready (gzip)', kb(startup.firstLoad.gz), `goal <= 95 KB, ${startup.firstLoad.files.length} files`])
rows.push(['chain library in the first load', startup.firstLoad.chain ? 'yes' : 'no', 'goal: no'])
const traceRows = Object.entries(startup.trace).map(([k, v]) => [`  ${k}`, k.includes('fetched') || k.includes('requests') ? String(v) : `${v} ms`, k.includes('page start') ? '' : 'from the launch end'])
const threadRows = Object.entries(startup.mainThread ?? {}).map(([k, v]) => [`  main thread, launch end to ready: ${k.replace('_', ' / ').replace('task / script', 'script (in tasks)')}`, `${v} ms`, `median of ${startup.traceRuns} traced starts`])
const moduleRows = startup.firstLoad.modules.slice(0, 15).map((m) => [`  first load: ${m.id}`, kb(m.gz), ''])

const c = await cryptoRatios()
rows.push(['keystore write, scrypt n 2^18 (Chromium / Node)', `${(c.web.keystore / c.nodeKeystore).toFixed(2)}x`, `${c.web.keystore.toFixed(0)} / ${c.nodeKeystore.toFixed(0)} ms, goal <= 2.5x`])
rows.push(['mnemonic to seed, pbkdf2 (Chromium / Node)', `${(c.web.seed / c.nodeMnemonic).toFixed(2)}x`, `${c.web.seed.toFixed(1)} / ${c.nodeMnemonic.toFixed(1)} ms, goal <= 3x`])
rows.push(['mnemonic to key: seed, BIP-32 path, address (Chromium / Node)', `${(c.web.mnemonic / c.nodeMnemonicKey).toFixed(2)}x`, `${c.web.mnemonic.toFixed(1)} / ${c.nodeMnemonicKey.toFixed(1)} ms, the same work on each side`])

// The home tab's heartbeat tick, measured by its own script (it builds and serves its own copy).
const tick = execSync('node bench/heartbeat.mjs', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim().split('\n').at(-1) ?? ''
const tickMs = tick.match(/([\d.]+)\s*ms/)?.[1]
rows.push(['heartbeat tick, main-thread script', tickMs ? `${tickMs} ms` : 'n/a', 'goal <= 1 ms'])

const all = [...rows, ['start-up trace (median of the starts above)', '', ''], ...traceRows, ...threadRows, ['first load by module (largest 15)', '', ''], ...moduleRows]
const w = Math.max(...all.map((r) => r[0].length))
console.log('\nVELK bench')
for (const [name, value, note] of all) console.log(`  ${name.padEnd(w)}  ${String(value).padStart(9)}  ${note}`)
process.exit(0)
