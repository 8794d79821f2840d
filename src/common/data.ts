import { reactive, type App } from 'vue'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { aesDecrypt } from './cipher'
import { $utils } from './common'
import { getStorageSync } from '@/platform/storage'
import { POST } from './api'
import { log } from './log'
import {
  KEY_APPDATA, appData, appSignout, emptyWallet, saveAppData, type AppData, type KeptDeposit, type KeptFlight, type WalletRecord,
} from './appRecord'

// The record, as the store gives it to screens and services.
export { KEY_APPDATA, appData, appSignout, emptyPlanet, emptyUser, emptyWallet, saveAppData } from './appRecord'
export type { AppData, KeptDeposit, KeptFlight, PaymentAbout, PlanetRecord, TradeReportFields, UserRecord, WalletRecord } from './appRecord'

export const KEY_LANG = 'KEY_LANG'

export interface SpaceshipProp {
  id: number | string
  nft_id: string
  nft_uri: string
  nft_name: string
}

export interface TempData {
  wallet: WalletRecord
  /** Server settings, each value as delivered under its key. */
  masterdata: Record<string, string | number | undefined>
  blindbox: { prop: SpaceshipProp }
}

/** The settings that exist, each as an empty text, before the first load of the run. */
const INITIAL_SETTINGS = [
  'blindbox_cost', 'blindbox_x_cost', 'blockchain', 'chainid', 'withdrawal_limit', 'accessKeyId',
  'secretAccessKey', 'proxy_baseURL', 'recharge_address', 'velk_contract_address',
  'velk_contract_gas_limit', 'platform_ratio',
]

export const tempData: TempData = reactive({
  wallet: emptyWallet(),
  masterdata: Object.fromEntries(INITIAL_SETTINGS.map((k) => [k, ''])),
  blindbox: { prop: { id: 0, nft_id: '', nft_uri: '', nft_name: '' } },
})

/** Parses the deciphered record; text that is not a JSON object counts as no record. */
export function parseRecord(text: string): Partial<AppData> | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<AppData>) : null
  } catch {
    return null
  }
}

/** Puts the stored wallet, user and planet back whole, as stored. */
function restore(): void {
  const stored = parseRecord(aesDecrypt(getStorageSync(KEY_APPDATA)))
  if (!stored) return
  for (const name of ['wallet', 'user', 'planet'] as const) {
    const record = stored[name]
    if (record && typeof record === 'object') (appData as unknown as Record<string, unknown>)[name] = record
  }
  if (Array.isArray(stored.deposits)) appData.deposits = stored.deposits.filter(isKeptDeposit)
  if (Array.isArray(stored.flights)) appData.flights = stored.flights.filter(isKeptFlight)
  if (typeof stored.secretCopiedAt === 'number' && Number.isFinite(stored.secretCopiedAt)) appData.secretCopiedAt = stored.secretCopiedAt
}

const HASH = /^0x[0-9a-fA-F]{64}$/

/** A stored deposit that can still be sent again and reported. */
function isKeptDeposit(d: unknown): d is KeptDeposit {
  const k = d as Partial<KeptDeposit> | null
  return !!k && typeof k === 'object' && typeof k.hash === 'string' && HASH.test(k.hash) && typeof k.raw === 'string'
    && /^0x[0-9a-fA-F]+$/.test(k.raw) && typeof k.nonce === 'string' && /^\d+$/.test(k.nonce)
    && typeof k.amount === 'string' && typeof k.from === 'string' && typeof k.to === 'string'
}

const KINDS = ['transfer', 'deposit', 'purchase', 'approval']

/** A stored flight that can still be followed: its hash, signed transaction, nonce and sender. */
function isKeptFlight(f: unknown): f is KeptFlight {
  const k = f as Partial<KeptFlight> | null
  return !!k && typeof k === 'object' && KINDS.includes(String(k.kind)) && typeof k.key === 'string'
    && typeof k.hash === 'string' && HASH.test(k.hash) && typeof k.raw === 'string' && /^0x[0-9a-fA-F]+$/.test(k.raw)
    && typeof k.nonce === 'string' && /^\d+$/.test(k.nonce) && typeof k.from === 'string'
    && typeof k.signedAt === 'number' && typeof k.staleAt === 'number' && typeof k.scanFrom === 'string' && /^-?\d+$/.test(k.scanFrom)
}

/** The wallet's remember token: MD5 of the 32 key characters from the 17th on (of the stored wallet unless a key is given). */
export function token_md5(privateKey: string = appData.wallet.privateKey): string {
  return bytesToHex(md5(utf8ToBytes(privateKey.slice(16, 48))))
}

export const REFRESH_PERIOD_MS = 90_000
/** Seconds of a token's lifetime left at which it is renewed. */
export const REFRESH_MARGIN_S = 400

let refreshTimer: ReturnType<typeof setInterval> | undefined

interface TokenGrant {
  expires_in: number
  access_token: string
  refresh_token: string
}

async function refreshCheck(): Promise<void> {
  const user = appData.user
  // Signed out: nothing to renew (an empty token would only be refused).
  if (!user.refreshToken) return
  if (Date.now() / 1000 - Number(user.timestamp) + REFRESH_MARGIN_S < Number(user.expiresIn)) return
  const sent = user.refreshToken
  const reply = await POST<TokenGrant>('user/refreshtoken', { refresh_token: sent })
  if (!reply || reply.code !== 0 || !reply.data) return
  // Signed out, or signed in anew, while the renewal was out: that sign-in is not brought back.
  if (user.refreshToken !== sent) return
  user.expiresIn = reply.data.expires_in
  user.timestamp = reply.time
  user.accessToken = reply.data.access_token
  user.refreshToken = reply.data.refresh_token
  saveAppData()
  log('sign-in renewed')
}

/** Starts, or restarts, the one app-wide token refresh; the first check is one period later. */
export function refreshToken(): void {
  if (refreshTimer !== undefined) clearInterval(refreshTimer)
  refreshTimer = setInterval(() => void refreshCheck(), REFRESH_PERIOD_MS)
}

/** Restores the record and installs the store on every screen. Runs after the helpers' init. */
export function init(app: App): void {
  restore()
  $utils.token_md5 = token_md5
  Object.assign(app.config.globalProperties, { appData, tempData, saveAppData, appSignout, refreshToken })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    appData: AppData
    tempData: TempData
    saveAppData: typeof saveAppData
    appSignout: typeof appSignout
    refreshToken: typeof refreshToken
  }
}
