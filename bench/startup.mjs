// The start-up figure: with a stored sign-in, from the launch to the main screen drawn and ready
// (the home tab painted and its start-up overlay fading, every awaited load answered), in
// Chromium with the CPU slowed 4 times, less the 1800 ms the launch screen stands by design. The
// overlay's 700 ms fade is design too and is not counted. Beside it, in the same browser, under the
// same slowdown, served the same way: the first paint of the smallest Vue page.
// Figures only: nothing here asserts a time.
//
//   node bench/startup.mjs        prints one JSON line: { ready, blankPaint, runs }
//
// It starts its own stand-in (without a chain) on a free port and builds the app and the blank
// page against it into temporary folders, so it never touches dist/ or the test ports.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath, median, seedRecord, serve, signedInRecord, startStandIn, stopStandIn } from './lib.mjs'

const RUNS = Math.max(1, Number(process.env.STARTUP_RUNS) || 5)
const CPU_SLOWDOWN = 4
const LAUNCH_STANDS_MS = 1800

/** Marks the first frame after the one in which the home tab is there and the overlay leaves it. */
function markHomeReady() {
  const ready = () => {
    const home = document.querySelector('[data-testid="home"]')
    const overlay = document.querySelector('[data-testid="start-wait"]')
    return home && home.getBoundingClientRect().height > 0 && (!overlay || overlay.classList.contains('start-wait--fade'))
  }
  const check = () => {
    if (!ready()) return requestAnimationFrame(check)
    // The frame that draws it is on its way: the next one starts once it is painted.
    requestAnimationFrame(() => performance.mark('bench:home-ready'))
  }
  requestAnimationFrame(check)
}

const appDir = mkdtempSync(join(tmpdir(), 'velk-startup-'))
const blankDir = mkdtempSync(join(tmpdir(), 'velk-blank-'))
let standIn
let sites = []
let browser
try {
  standIn = await startStandIn()
  execSync(`npx vite build --mode development --logLevel error --outDir ${appDir} --emptyOutDir`, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_API_BASE_URL: `${standIn.url}/api/v1/` },
  })
  const { build } = await import('vite')
  await build({ root: 'bench/blank', configFile: false, logLevel: 'error', build: { outDir: blankDir, emptyOutDir: true } })
  sites = [await serve(appDir), await serve(blankDir)]
  const [app, blank] = sites

  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  /** A fresh phone-sized page, its CPU slowed before it loads anything. */
  const slowPage = async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    return { context, page }
  }

  const record = await signedInRecord(standIn.url)
  const ready = []
  const blankPaint = []
  // Taken in turns, so that a slow stretch of the machine weighs on both alike.
  for (let i = 0; i < RUNS; i++) {
    {
      const { context, page } = await slowPage()
      await seedRecord(page, record)
      await page.addInitScript(markHomeReady)
      await page.goto(app.url)
      await page.waitForFunction(() => performance.getEntriesByName('bench:home-ready').length > 0, null, { timeout: 60_000 })
      ready.push(await page.evaluate(() => performance.getEntriesByName('bench:home-ready')[0].startTime))
      await context.close()
    }
    {
      const { context, page } = await slowPage()
      await page.goto(blank.url)
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000 })
      blankPaint.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime))
      await context.close()
    }
  }
  console.log(JSON.stringify({ ready: median(ready) - LAUNCH_STANDS_MS, blankPaint: median(blankPaint), runs: RUNS }))
} finally {
  await browser?.close().catch(() => {})
  for (const site of sites) site.server.close()
  stopStandIn(standIn)
  rmSync(appDir, { recursive: true, force: true })
  rmSync(blankDir, { recursive: true, force: true })
}
process.exit(0)
