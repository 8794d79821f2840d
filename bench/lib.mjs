// What the browser benches share: the stand-in on a free port, a static server for a build, and
// the demo player's stored record, signed in, as the app keeps it.
import { execSync, spawn } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'

export const DEMO = {
  address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
  privateKey: '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  password: 'velk-demo-1',
  rememberToken: 'd857db1b98c4d9c1bcc8df7408b3e58c',
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function env() {
  const out = {}
  for (const line of readFileSync('.env.development', 'utf8').split('\n')) {
    const m = line.match(/^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/)
    if (m) out[m[1]] = m[2]
  }
  return out
}

/** The app's record cipher: AES-128-CBC, key and IV the build settings as UTF-8, base64. */
export function encipher(text, { VITE_CIPHER_KEY, VITE_CIPHER_IV }) {
  const c = createCipheriv('aes-128-cbc', Buffer.from(VITE_CIPHER_KEY, 'utf8'), Buffer.from(VITE_CIPHER_IV, 'utf8'))
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

export function startStandIn() {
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
export function serve(dir) {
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

export async function post(url, body) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}


/** Ends a stand-in that startStandIn started, with all it spawned. */
export function stopStandIn(standIn) {
  if (!standIn) return
  try {
    process.kill(-standIn.child.pid, 'SIGTERM')
  } catch {
    /* gone */
  }
}

/** Debian's Chromium from PATH, or CHROMIUM_PATH. */
export function chromiumPath() {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
}

/** Signs the demo player in at the stand-in and answers the phone's record holding the wallet and the grant. */
export async function signedInRecord(standInUrl) {
  const login = await post(`${standInUrl}/api/v1/user/addresslogin`, {
    address: DEMO.address, password: DEMO.password, remember_token: DEMO.rememberToken, lang: 'en',
  })
  if (login.code !== 0) throw new Error(`sign-in refused: ${login.msg}`)
  const grant = login.data
  return {
    wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: '' },
    user: {
      avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
      expiresIn: grant.expires_in, accessToken: grant.access_token, refreshToken: grant.refresh_token, timestamp: login.time,
    },
    planet: { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' },
  }
}

/** Stores the record, enciphered, before the page's first script runs (on its first load only). */
export function seedRecord(page, record) {
  return page.addInitScript(([k, v]) => {
    if (!sessionStorage.getItem('velk-seeded')) {
      localStorage.setItem(k, v)
      sessionStorage.setItem('velk-seeded', '1')
    }
  }, ['CapacitorStorage.KEY_APPDATA', encipher(JSON.stringify(record), env())])
}
