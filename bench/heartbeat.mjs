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
import { execSync, spawn } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'

const TICKS = Math.max(1, Number(process.env.HEARTBEAT_TICKS) || 5)
const PERIOD_MS = 10_000
/** The window opens this long before the tick and closes this long after it. */
const BEFORE_MS = 1000
const AFTER_MS = 1500
const DEMO = {
  address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
  privateKey: '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  password: 'velk-demo-1',
  rememberToken: 'd857db1b98c4d9c1bcc8df7408b3e58c',
}

const log = (...a) => console.error('[heartbeat bench]', ...a)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function env() {
  const out = {}
  for (const line of readFileSync('.env.development', 'utf8').split('\n')) {
    const m = line.match(/^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/)
    if (m) out[m[1]] = m[2]
  }
  return out
}

/** The app's record cipher: AES-128-CBC, key and IV the build settings as UTF-8, base64. */
function encipher(text, { VITE_CIPHER_KEY, VITE_CIPHER_IV }) {
  const c = createCipheriv('aes-128-cbc', Buffer.from(VITE_CIPHER_KEY, 'utf8'), Buffer.from(VITE_CIPHER_IV, 'utf8'))
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

function startStandIn() {
  const child = spawn('npx', ['tsx', 'stand-in/main.ts', '--port', '0', '--no-chain'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  return new Promise((resolveUrl, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`stand-in did not start: ${out}`)), 60_000)
    const onData = (d) => {
      out += d
      const m = out.match(/stand-in: (http:\/\/127\.0\.0\.1:\d+)\//)
      if (m) {
        clearTimeout(timer)
        resolveUrl({ child, url: m[1] })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => reject(new Error(`stand-in exited (${code}): ${out}`)))
  })
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json', '.gif': 'image/gif', '.png': 'image/png', '.ttf': 'font/ttf', '.otf': 'font/otf', '.mp3': 'audio/mpeg' }

/** Serves the build on a free port of 127.0.0.1. */
function serve(dir) {
  const root = resolve(dir)
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname)
    const file = resolve(root, '.' + (path === '/' ? '/index.html' : path))
    if (!file.startsWith(root + sep)) return res.writeHead(404).end()
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${server.address().port}/` })))
}

async function post(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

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
  const login = await post(`${standIn.url}/api/v1/user/addresslogin`, {
    address: DEMO.address, password: DEMO.password, remember_token: DEMO.rememberToken, lang: 'en',
  })
  if (login.code !== 0) throw new Error(`sign-in refused: ${login.msg}`)
  await post(`${standIn.url}/__stand-in/planet`, { address: DEMO.address, planet: '1', elements: ['101', '102', '103', '104', '105', '106'] })
  const grant = login.data
  const record = {
    wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: '' },
    user: {
      avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
      expiresIn: grant.expires_in, accessToken: grant.access_token, refreshToken: grant.refresh_token, timestamp: login.time,
    },
    planet: { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' },
  }

  const { chromium } = await import('playwright-core')
  const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
  browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await page.addInitScript(([k, v]) => {
    if (!sessionStorage.getItem('velk-seeded')) {
      localStorage.setItem(k, v)
      sessionStorage.setItem('velk-seeded', '1')
    }
  }, ['CapacitorStorage.KEY_APPDATA', encipher(JSON.stringify(record), env())])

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
  if (standIn) {
    try {
      process.kill(-standIn.child.pid, 'SIGTERM')
    } catch {
      /* gone */
    }
  }
  rmSync(outDir, { recursive: true, force: true })
}
process.exit(0)
