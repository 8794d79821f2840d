import { test as base, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { aesDecrypt, aesEncrypt } from '../../src/common/cipher'

/** The build's cipher settings, as the app was built with them. */
function env(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of readFileSync(new URL('../../.env.development', import.meta.url), 'utf8').split('\n')) {
    const m = line.match(/^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/)
    if (m) out[m[1]] = m[2]
  }
  return out
}
const ENV = env()
const KEY = new TextEncoder().encode(ENV.VITE_CIPHER_KEY)
const IV = new TextEncoder().encode(ENV.VITE_CIPHER_IV)

/** Where the web build of the preferences store keeps an entry. */
const stored = (key: string) => `CapacitorStorage.${key}`

export const encipher = (text: string) => aesEncrypt(text, KEY, IV)
export const decipher = (text: string) => aesDecrypt(text, KEY, IV)

/** Seeds the stored record before the app's first script runs. */
export async function seedRecord(page: Page, record: unknown): Promise<void> {
  const value = typeof record === 'string' ? record : encipher(JSON.stringify(record))
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem('velk-seeded')) {
        localStorage.setItem(k, v)
        sessionStorage.setItem('velk-seeded', '1')
      }
    },
    [stored('KEY_APPDATA'), value] as const,
  )
}

/** The stored record, deciphered, as the app last wrote it. */
export async function readRecord(page: Page): Promise<Record<string, any> | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), stored('KEY_APPDATA'))
  if (!raw) return null
  try {
    return JSON.parse(decipher(raw))
  } catch {
    return null
  }
}

/**
 * The route on top of the page stack, as mirrored in the address. While the
 * document is being replaced (the app restarting itself) there is none yet: ''.
 */
export async function currentRoute(page: Page): Promise<string> {
  try {
    return await page.evaluate(() => decodeURIComponent(location.hash.slice(1)))
  } catch (e) {
    if (e instanceof Error && /context was destroyed|navigat/i.test(e.message)) return ''
    throw e
  }
}

function secretsOf(record: Record<string, any> | null): string[] {
  if (!record) return []
  const w = record.wallet ?? {}
  const u = record.user ?? {}
  const words = String(w.mnemonic ?? '').trim()
  return [w.privateKey, w.password, w.keystore, words, u.accessToken, u.refreshToken]
    .map((s) => String(s ?? ''))
    .filter((s) => s.length >= 6)
}

export const STAND_IN = 'http://127.0.0.1:8787/'

/** Calls a test control of the stand-in. */
export async function control(path: string, body: unknown = {}, method = 'POST'): Promise<any> {
  const res = await fetch(`${STAND_IN}__stand-in/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`stand-in control ${path}: HTTP ${res.status}`)
  const text = await res.text()
  return text ? JSON.parse(text) : null
}

type Fixtures = { consoleLines: string[]; secrets: Set<string>; standIn: void }

/**
 * Every browser test collects the console; it fails when a key, a word list,
 * a password or a token of the stored record (or one the test names) shows up there.
 */
export const test = base.extend<Fixtures>({
  secrets: async ({}, use) => {
    await use(new Set<string>())
  },
  // Every test starts from the stand-in's fixtures.
  standIn: [
    async ({}, use) => {
      await control('reset')
      await use()
    },
    { auto: true },
  ],
  consoleLines: [
    async ({ page, secrets }, use) => {
      const lines: string[] = []
      page.on('console', (m) => lines.push(m.text()))
      page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`))
      await use(lines)
      const record = await readRecord(page).catch(() => null)
      const all = [...secrets, ...secretsOf(record)]
      for (const s of all) {
        const leaked = lines.find((l) => l.includes(s))
        expect(leaked, 'a secret was written to the console').toBeUndefined()
      }
    },
    { auto: true },
  ],
})

export { expect }

/** The demo player of the stand-in's fixtures: the chain's second account. */
export const DEMO = {
  address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
  privateKey: '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
  password: 'velk-demo-1',
  rememberToken: 'd857db1b98c4d9c1bcc8df7408b3e58c',
}

/** Signs the demo player in at the stand-in and seeds the phone's record with the wallet and the grant. */
export async function seedSignedIn(page: Page, extra: { user?: object; wallet?: object } = {}): Promise<{ accessToken: string }> {
  const res = await fetch(`${STAND_IN}api/v1/user/addresslogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address: DEMO.address, password: DEMO.password, remember_token: DEMO.rememberToken, lang: 'en' }),
  })
  const reply = await res.json()
  if (reply.code !== 0) throw new Error(`demo sign-in refused: ${reply.msg}`)
  const grant = reply.data
  await seedRecord(page, {
    wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: '', ...extra.wallet },
    user: {
      avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
      expiresIn: grant.expires_in, accessToken: grant.access_token, refreshToken: grant.refresh_token, timestamp: reply.time,
      ...extra.user,
    },
    planet: { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' },
  })
  return { accessToken: grant.access_token }
}

/** Backend requests the stand-in received, of one operation or all. */
export interface SentRequest {
  method: string
  path: string
  /** As sent, secret fields replaced. */
  fields: Record<string, any>
  bearer: boolean
  time: number
}

export async function requestsTo(path?: string): Promise<SentRequest[]> {
  const r = await control(path ? `requests?path=${encodeURIComponent(path)}` : 'requests', undefined, 'GET')
  return r.requests
}

/** The phones every screen must fit. */
export const PHONES = [
  { width: 375, height: 667 },
  { width: 360, height: 640 },
  { width: 375, height: 812 },
] as const

/**
 * The app column's design unit follows its width through a resize observer, a
 * frame after the resize: once it matches, the page is laid out for the new size.
 */
export async function layoutFollowed(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const column = document.querySelector<HTMLElement>('.app-column')
        return !column || column.style.getPropertyValue('--rpx') === `${column.clientWidth / 750}px`
      }),
    )
    .toBe(true)
}

/**
 * Takes `name`'s picture at each phone size into `dir`, running `check` at each
 * first, once the page is laid out for the size. Transitions and animations are run to their end for the picture
 * (endless ones are stopped), so no picture waits on the clock.
 */
export async function shootPhones(
  page: Page,
  dir: string,
  name: string,
  check?: (size: { width: number; height: number }) => Promise<void>,
): Promise<void> {
  for (const size of PHONES) {
    await page.setViewportSize(size)
    await layoutFollowed(page)
    await check?.(size)
    await page.screenshot({ path: `${dir}/${name}-${size.width}x${size.height}.png`, animations: 'disabled' })
  }
  await page.setViewportSize({ width: 375, height: 812 })
}

/**
 * Lets the page run the tasks it has queued now: two round trips through its
 * task queue on a message channel, which no fake clock touches. For a step that
 * shows nothing to wait on (a late reply dropped, a tap that must do nothing);
 * where the page shows an outcome, wait on the outcome. Never a wait on time.
 */
export async function pageSettled(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => done()
          channel.port2.postMessage(0)
        }),
    )
  }
}

/**
 * A fake clock that starts where a picture address's `?iv=` suffix changes, so
 * that no test sees it change (it does every 86.4 s). Time flows until a test pauses it.
 */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install({ time: (Math.floor(Date.now() / 86_400) + 1) * 86_400 })
}

/**
 * Stops the page's clock about a second from now (it flows on while the call
 * travels): from there on only `runFor` moves it.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 1000)
}
