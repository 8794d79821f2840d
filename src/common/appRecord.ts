// The one application data record, as it is kept and as sign-out leaves it. The REST client reads the
// sign-in from it and signs out through it; the store (data.ts) restores it, renews its sign-in and hands
// it to every screen, so the record stands apart from both and neither needs the other to load.
import { reactive } from 'vue'
import { aesEncrypt } from './cipher'
import { setStorageSync } from '@/platform/storage'

export const KEY_APPDATA = 'KEY_APPDATA'

export interface WalletRecord {
  name: string
  password: string
  address: string
  mnemonic: string
  privateKey: string
  keystore: string
  hint: string
}

export interface UserRecord {
  avatar: string
  nickname: string
  email: string
  invitation_code: string
  cn: string
  velk: string
  temp_velk: string
  store_limit: string
  expiresIn: number
  accessToken: string
  refreshToken: string
  timestamp: number
  clientid?: string
}

export interface PlanetRecord {
  id: number | string
  nft_id: string
  nft_catalog_id: string
  type: string
  elementIds: string
  nft_info_id?: number | string
}

/**
 * A deposit kept from the moment its transfer is signed until the backend
 * has answered its report: enough to send the transfer again and to report it.
 */
export interface KeptDeposit {
  /** The transfer's hash, "0x" and 64 hexadecimal digits. */
  hash: string
  /** The signed transfer, as the node takes it. */
  raw: string
  /** Its nonce, decimal digits. */
  nonce: string
  /** Whole VELK, as the report sends it. */
  amount: string
  from: string
  to: string
  /** The node has given its receipt: only the report is left. */
  mined?: boolean
  /** The block number at signing (decimal digits), where the search for a transaction taking its nonce starts. */
  block?: string
  /** When it was signed, and from when on it counts as stuck, in ms. */
  signedAt?: number
  staleAt?: number
  /** The gas price it was signed with, wei in decimal digits. */
  gasPrice?: string
}

/** A purchase's report of its trade, as the backend takes it, less the transaction id. */
export interface TradeReportFields {
  sale_no: string
  payed: number
  from: string
  to: string
  nft_address: string
  nft_id: string
  price: string
  amount: number
}

/** What a kept payment was, to tell the player its end: a transfer's coin and amount, or a purchase's item and the work its success still owes. */
export type PaymentAbout =
  | { coin: 'BNB' | 'VELK'; amount: string; to: string }
  | {
      item: string
      /** The trade report to send with the transaction id. */
      report?: TradeReportFields
      /** A first planet is mounted once bought: its item id and the elements to mount with it. */
      mount?: { id: number | string; nft_id: string; elementIds: string }
    }

/** A signed transaction kept from its signature until its end has been told (deposits are kept apart, with their report). */
export interface KeptFlight {
  kind: 'transfer' | 'deposit' | 'purchase' | 'approval'
  key: string
  hash: string
  from: string
  /** Decimal digits. */
  nonce: string
  raw: string
  gasPrice?: string
  signedAt: number
  staleAt: number
  /** The next block the search for its nonce reads, decimal digits; "-1" before the first. */
  scanFrom: string
  replaces?: string
  about?: PaymentAbout
}

export interface AppData {
  index: { version: string }
  wallet: WalletRecord
  user: UserRecord
  planet: PlanetRecord
  /** Deposits whose report the backend has not answered yet. */
  deposits: KeptDeposit[]
  /** Payments signed whose end the player has not been told yet. */
  flights: KeptFlight[]
  /**
   * When (ms since 1970) the recovery words or the key were copied and are
   * still to be taken off the clipboard; 0 or absent once they have been,
   * or once something else was copied in the app.
   */
  secretCopiedAt?: number
}

export const emptyWallet = (): WalletRecord => ({
  name: '', password: '', address: '', mnemonic: '', privateKey: '', keystore: '', hint: '',
})

export const emptyUser = (): UserRecord => ({
  avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0',
  store_limit: '0', expiresIn: 0, accessToken: '', refreshToken: '', timestamp: 0,
})

export const emptyPlanet = (): PlanetRecord => ({
  id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '',
})

export const appData: AppData = reactive({
  index: { version: '' },
  wallet: emptyWallet(),
  user: emptyUser(),
  planet: emptyPlanet(),
  deposits: [],
  flights: [],
})

/** Persists the whole record, enciphered. */
export function saveAppData(): void {
  setStorageSync(KEY_APPDATA, aesEncrypt(JSON.stringify(appData)))
}

/** Signs out on the phone: both tokens go, the planet record is emptied; wallet and figures stay. */
export function appSignout(): void {
  appData.user.accessToken = ''
  appData.user.refreshToken = ''
  appData.planet = emptyPlanet()
  saveAppData()
}
