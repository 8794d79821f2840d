/**
 * Ethereum's secret-storage keystore, version 3: reading (scrypt or
 * PBKDF2-HMAC-SHA256) and writing (scrypt). Field names are taken exactly as
 * written, with one exception: the top-level `Crypto` that older and common
 * keystore writers use. The keystore's own `address` is never trusted, which
 * is why the mainstream codecs (they fold case and check the address) are not
 * used.
 */
import { ctr } from '@noble/ciphers/aes.js'
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { scryptAsync } from '@noble/hashes/scrypt.js'
import { sha256, sha512 } from '@noble/hashes/sha2.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, concatBytes, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { VelkError } from './failures'
import type { ScryptJob, ScryptReply } from './keystore.worker'

export class KeystoreError extends VelkError {
  override name = 'KeystoreError'
}

export interface ScryptParams {
  n: number
  r: number
  p: number
  dklen: number
}

/** What every keystore we write uses. */
export const WRITE_PARAMS: ScryptParams = { n: 262144, r: 8, p: 1, dklen: 32 }

/**
 * Limits on the KDF parameters of a keystore from outside (pasted or
 * scanned): wide enough for the published vectors and what common wallets
 * write, narrow enough that a crafted one cannot freeze or exhaust the phone.
 * Beyond them a keystore fails like a wrong password.
 */
export const KDF_BOUNDS = {
  scryptMaxN: 2 ** 20,
  scryptMaxR: 16,
  scryptMaxP: 16,
  /** 128·n·r bytes of working memory. */
  scryptMaxMemory: 512 * 2 ** 20,
  /** 128·n·r·p bytes passed through the mixing function: 8 times a keystore we write. */
  scryptMaxWork: 2 * 2 ** 30,
  pbkdf2MaxC: 2 ** 22,
  dklen: 32,
} as const

/** The fields of a keystore, in the order we write them. */
export interface KeystoreV3 {
  version: 3
  id: string
  address: string
  crypto: {
    ciphertext: string
    cipherparams: { iv: string }
    cipher: 'aes-128-ctr'
    kdf: 'scrypt'
    kdfparams: { dklen: number; salt: string; n: number; r: number; p: number }
    mac: string
  }
}

/* ---------- key derivation ---------- */

/** True where the page can start a worker; unit tests and old web views cannot. */
const hasWorker = (): boolean => typeof Worker === 'function'

/** scrypt in a worker of its own; resolves to undefined when no worker could start. */
function scryptInWorker(job: ScryptJob): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./keystore.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return resolve(undefined)
    }
    let started = false
    const done = () => worker.terminate()
    worker.onmessage = (event: MessageEvent<ScryptReply>) => {
      const reply = event.data
      if ('ready' in reply) {
        started = true
      } else if ('key' in reply) {
        done()
        resolve(reply.key)
      } else {
        done()
        reject(new KeystoreError(reply.error))
      }
    }
    worker.onerror = (event) => {
      event.preventDefault()
      done()
      if (started) reject(new KeystoreError('key derivation stopped'))
      else resolve(undefined)
    }
    // The password's copy goes with the job; ours stays with the caller.
    worker.postMessage(job, [job.password.buffer])
  })
}

/** scrypt off the page's thread where it can, else on it, yielding now and then. */
export async function scryptKey(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  const job = { N: params.n, r: params.r, p: params.p, dkLen: params.dklen }
  if (hasWorker()) {
    const key = await scryptInWorker({ ...job, password: password.slice(), salt: salt.slice() })
    if (key) return key
  }
  return scryptAsync(password, salt, { ...job, asyncTick: 50 })
}

/** PBKDF2 with the platform's native code where it has it (much faster), else ours. */
export async function pbkdf2Key(
  hash: 'SHA-256' | 'SHA-512', password: Uint8Array, salt: Uint8Array, c: number, dkLen: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle
  if (subtle) {
    try {
      const base = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits'])
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash, salt: salt as BufferSource, iterations: c }, base, dkLen * 8)
      return new Uint8Array(bits)
    } catch {
      // some engines refuse an empty password: ours takes it
    }
  }
  return pbkdf2Async(hash === 'SHA-256' ? sha256 : sha512, password, salt, { c, dkLen })
}

/* ---------- reading ---------- */

function fail(reason: string): never {
  throw new KeystoreError(reason)
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function field(obj: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(obj, name) ? obj[name] : undefined
}

function objectField(obj: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = field(obj, name)
  return isObject(value) ? value : fail(`no ${name}`)
}

function hexField(obj: Record<string, unknown>, name: string): Uint8Array {
  const value = field(obj, name)
  if (typeof value !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(value)) fail(`${name} is not hexadecimal`)
  return hexToBytes(value)
}

function intField(obj: Record<string, unknown>, name: string): number {
  const value = field(obj, name)
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : fail(`${name} is not a positive integer`)
}

/**
 * The keystore's cipher section, under `crypto` or, as many writers spell it,
 * `Crypto`. A keystore holding both cannot say which one it means, so it is
 * refused rather than guessed at.
 */
function cryptoSection(keystore: Record<string, unknown>): Record<string, unknown> {
  const lower = Object.hasOwn(keystore, 'crypto')
  const upper = Object.hasOwn(keystore, 'Crypto')
  if (lower && upper) fail('both crypto and Crypto')
  return objectField(keystore, upper ? 'Crypto' : 'crypto')
}

/** The key that the keystore's KDF derives from the password, within the bounds. */
function deriveKey(crypto: Record<string, unknown>, password: Uint8Array): Promise<Uint8Array> {
  const kdf = field(crypto, 'kdf')
  const params = objectField(crypto, 'kdfparams')
  const dklen = intField(params, 'dklen')
  // A shorter key would shorten the MAC key too.
  if (dklen !== KDF_BOUNDS.dklen) fail('dklen out of bounds')
  const salt = hexField(params, 'salt')
  if (kdf === 'scrypt') {
    const n = intField(params, 'n')
    const r = intField(params, 'r')
    const p = intField(params, 'p')
    const b = KDF_BOUNDS
    if (n < 2 || (n & (n - 1)) !== 0 || n > b.scryptMaxN || r > b.scryptMaxR || p > b.scryptMaxP
      || 128 * n * r > b.scryptMaxMemory || 128 * n * r * p > b.scryptMaxWork) fail('scrypt parameters out of bounds')
    return scryptKey(password, salt, { n, r, p, dklen })
  }
  if (kdf === 'pbkdf2') {
    if (field(params, 'prf') !== 'hmac-sha256') fail('unsupported prf')
    const c = intField(params, 'c')
    if (c > KDF_BOUNDS.pbkdf2MaxC) fail('pbkdf2 parameters out of bounds')
    return pbkdf2Key('SHA-256', password, salt, c, dklen)
  }
  return fail('unsupported kdf')
}

const CIPHERS: Record<string, (key: Uint8Array, iv: Uint8Array) => { decrypt(data: Uint8Array): Uint8Array }> = {
  'aes-128-ctr': (key, iv) => ctr(key, iv),
}

const mac = (key: Uint8Array, ciphertext: Uint8Array): string =>
  bytesToHex(keccak_256(concatBytes(key.subarray(16, 32), ciphertext)))

/**
 * The private key (32 bytes) that a keystore enciphers under the password.
 * Every failure, a wrong password included, is a KeystoreError.
 */
export async function decodeKeystore(text: string, password: string): Promise<Uint8Array> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    fail('not JSON')
  }
  if (!isObject(parsed)) fail('not a keystore')
  if (field(parsed, 'version') !== 3) fail('not version 3')
  const crypto = cryptoSection(parsed)
  const ciphertext = hexField(crypto, 'ciphertext')
  const iv = hexField(objectField(crypto, 'cipherparams'), 'iv')
  const cipherName = field(crypto, 'cipher')
  const cipher = typeof cipherName === 'string' && Object.hasOwn(CIPHERS, cipherName) ? CIPHERS[cipherName] : fail('unsupported cipher')
  if (iv.length !== 16) fail('iv is not 16 bytes')
  const expected = field(crypto, 'mac')
  if (typeof expected !== 'string') fail('no mac')

  const key = await deriveKey(crypto, utf8ToBytes(password))
  try {
    // Hexadecimal in either case, as the other hexadecimal fields are read.
    if (mac(key, ciphertext) !== (expected as string).toLowerCase()) fail('wrong password')
    const privateKey = cipher(key.slice(0, 16), iv).decrypt(ciphertext)
    if (privateKey.length !== 32) fail('not a private key')
    return privateKey
  } finally {
    key.fill(0)
  }
}

/* ---------- writing ---------- */

/** A random version-4 UUID. */
function uuid4(): string {
  const b = randomBytes(16)
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = bytesToHex(b)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/**
 * The keystore text of a private key (32 bytes) under the password; `address`
 * is its 40 hexadecimal digits without "0x". `params` other than ours serve
 * tests and measurements only.
 */
export async function encodeKeystore(
  privateKey: Uint8Array, address: string, password: string, params: ScryptParams = WRITE_PARAMS,
): Promise<string> {
  const salt = randomBytes(32)
  const iv = randomBytes(16)
  const key = await scryptKey(utf8ToBytes(password), salt, params)
  try {
    const ciphertext = ctr(key.slice(0, 16), iv).encrypt(privateKey)
    const keystore: KeystoreV3 = {
      version: 3,
      id: uuid4(),
      address,
      crypto: {
        ciphertext: bytesToHex(ciphertext),
        cipherparams: { iv: bytesToHex(iv) },
        cipher: 'aes-128-ctr',
        kdf: 'scrypt',
        kdfparams: { dklen: params.dklen, salt: bytesToHex(salt), n: params.n, r: params.r, p: params.p },
        mac: mac(key, ciphertext),
      },
    }
    return JSON.stringify(keystore)
  } finally {
    key.fill(0)
  }
}
