// Screenshot helper for looking at a screen by hand:
//   node scripts/shot.mjs <url> <out.png> [wait-ms]
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'

const [url, out, wait = '2500'] = process.argv.slice(2)
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath: exe })
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
page.on('console', (m) => console.log('console:', m.type(), m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(url)
await page.waitForTimeout(Number(wait))
console.log('route:', await page.evaluate(() => decodeURIComponent(location.hash.slice(1))))
await page.screenshot({ path: out })
await browser.close()
