// The main-thread script time of one heartbeat tick of the home tab (the send, its reply and the
// figures refresh it starts, and the redraw), in Chromium against the built app and the stand-in.
// Figures only: nothing here asserts a time.
//
//   node bench/heartbeat.mjs            prints: heartbeat tick (main thread): X ms
//   HEARTBEAT_TICKS=8 node bench/heartbeat.mjs
//
// It starts its own stand-in (without a chain) on a free port, builds the app against it into a
// temporary folder and serves that build itself, so it never touches dist/ or the test ports.
// Over each tick it reads the renderer's ScriptDuration (DevTools protocol Performance.getMetrics)
// just before and after the tick, and subtracts the same reading over an equally long quiet
// stretch of the same period; the median over the ticks is printed.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO, chromiumPath, median, post, seedRecord, serve, signedInRecord, startStandIn, stopStandIn } from './lib.mjs'

const TICKS = Math.max(1, Number(process.env.HEARTBEAT_TICKS) || 5)
const PERIOD_MS = 10_000
/** The window opens this long before the tick and closes this long after it. */
const BEFORE_MS = 1000
const AFTER_MS = 1500
const log = (...a) => console.error('[heartbeat bench]', ...a)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

const outDir = mkdtempSync(join(tmpdir(), 'velk-heartbeat-'))
let standIn
let site
let browser
try {
  standIn = await startStandIn()
  log('stand-in', standIn.url)
  execSync(`npx vite build --mode development --logLevel error --outDir ${outDir} --emptyOutDir`, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_API_BASE_URL: `${standIn.url}/api/v1/` },
  })
  site = await serve(outDir)

  // The demo player, signed in, with a planet and six elements mounted.
  const record = await signedInRecord(standIn.url)
  await post(`${standIn.url}/__stand-in/planet`, { address: DEMO.address, planet: '1', elements: ['101', '102', '103', '104', '105', '106'] })

  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await seedRecord(page, record)

  const beats = []
  page.on('request', (r) => {
    if (r.url().includes('/userplanet/heardbeat')) beats.push(Date.now())
  })
  await page.goto(site.url)
  await page.getByTestId('home-planet').waitFor({ timeout: 30_000 })

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  const scriptMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'ScriptDuration').value * 1000
  }

  // Each tick follows the one seen before it by one period.
  const waitBeat = async (count) => {
    for (let i = 0; beats.length < count; i++) {
      if (i > 400) throw new Error('no heartbeat went out')
      await sleep(50)
    }
    return beats[count - 1]
  }
  let last = await waitBeat(1)
  await sleep(2000) // the first tick's reply and the figures it starts
  const ticks = []
  const quiet = []
  for (let k = 0; k < TICKS; k++) {
    const next = last + PERIOD_MS
    // A quiet stretch of the same length, in the middle of the period.
    await sleep(Math.max(0, last + 4000 - Date.now()))
    const q0 = await scriptMs()
    await sleep(BEFORE_MS + AFTER_MS)
    quiet.push((await scriptMs()) - q0)

    await sleep(Math.max(0, next - BEFORE_MS - Date.now()))
    const t0 = await scriptMs()
    last = await waitBeat(beats.length + 1)
    await sleep(Math.max(0, last + AFTER_MS - Date.now()))
    ticks.push((await scriptMs()) - t0)
  }
  const net = ticks.map((t, i) => Math.max(0, t - quiet[i]))
  log('tick windows', ticks.map((t) => t.toFixed(2)).join(' '), 'ms; quiet windows', quiet.map((t) => t.toFixed(2)).join(' '), 'ms')
  console.log(`heartbeat tick (main thread): ${median(net).toFixed(2)} ms`)
} finally {
  await browser?.close().catch(() => {})
  site?.server.close()
  stopStandIn(standIn)
  rmSync(outDir, { recursive: true, force: true })
}
process.exit(0)
