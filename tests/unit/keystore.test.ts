import { afterEach, describe, expect, it, vi } from 'vitest'
import { scrypt } from '@noble/hashes/scrypt.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import capitalCrypto from '../fixtures/keystore-capital-crypto.json'
import {
  decodeKeystore, encodeKeystore, KeystoreError, pbkdf2Key, scryptKey, type ScryptParams,
} from '@/common/keystore'

// The published Web3 Secret Storage test vectors: password "testpassword".
const VECTOR_KEY = '7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d'
const PBKDF2_VECTOR = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' },
    ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46',
    kdf: 'pbkdf2',
    kdfparams: { c: 262144, dklen: 32, prf: 'hmac-sha256', salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd' },
    mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
}
const SCRYPT_VECTOR = {
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '83dbcc02d8ccb40e466191a123791e0e' },
    ciphertext: 'd172bf743a674da9cdad04534d56926ef8358534d458fffccd4e6ad2fbde479c',
    kdf: 'scrypt',
    kdfparams: { dklen: 32, n: 262144, p: 8, r: 1, salt: 'ab0c7876052600dd703518d6fc3fe8984592145b591fc8fb5c6d43190334ba19' },
    mac: '2103ac29920d71da29f15d75b4a16dbe95cfd7ff8faea1056c33131d846e3097',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
}

// Small parameters keep the mutation cases quick; the vectors cover the real ones.
const LIGHT: ScryptParams = { n: 1024, r: 8, p: 1, dklen: 32 }
const ADDRESS = '008aeeda4d805471df9b2a5b0f38a0c3bcba786b'

async function lightKeystore(password = 'pass word'): Promise<Record<string, any>> {
  return JSON.parse(await encodeKeystore(hexToBytes(VECTOR_KEY), ADDRESS, password, LIGHT))
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('reading', () => {
  it.each([
    ['pbkdf2', PBKDF2_VECTOR],
    ['scrypt', SCRYPT_VECTOR],
  ])('decodes the published %s vector', async (_, vector) => {
    expect(bytesToHex(await decodeKeystore(JSON.stringify(vector), 'testpassword'))).toBe(VECTOR_KEY)
  })

  it('reads the hexadecimal fields, the mac among them, in capitals too', async () => {
    const ks = await lightKeystore()
    ks.crypto.mac = ks.crypto.mac.toUpperCase()
    ks.crypto.ciphertext = ks.crypto.ciphertext.toUpperCase()
    expect(bytesToHex(await decodeKeystore(JSON.stringify(ks), 'pass word'))).toBe(VECTOR_KEY)
  })

  it('ignores the keystore\'s own address', async () => {
    const ks = await lightKeystore()
    ks.address = 'f39fd6e51aad88f6f4ce6ab8827279cfffb92266'
    expect(bytesToHex(await decodeKeystore(JSON.stringify(ks), 'pass word'))).toBe(VECTOR_KEY)
    delete ks.address
    expect(bytesToHex(await decodeKeystore(JSON.stringify(ks), 'pass word'))).toBe(VECTOR_KEY)
  })

  // Written once by a separate script (scrypt n 1024), as common wallets write it: top-level "Crypto".
  const CAPITAL_KEY = '7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6'
  const CAPITAL_PASSWORD = 'capital-crypto-1'

  it('reads a keystore whose section is "Crypto", with its password only', async () => {
    const text = JSON.stringify(capitalCrypto)
    expect(bytesToHex(await decodeKeystore(text, CAPITAL_PASSWORD))).toBe(CAPITAL_KEY)
    await expect(decodeKeystore(text, 'capital-crypto-2')).rejects.toThrow(/wrong password/)
    // Our own keystore renamed the same way reads too.
    const ks = await lightKeystore()
    ks.Crypto = ks.crypto
    delete ks.crypto
    expect(bytesToHex(await decodeKeystore(JSON.stringify(ks), 'pass word'))).toBe(VECTOR_KEY)
  })

  type Mutation = (ks: Record<string, any>) => void
  it.each<[string, Mutation]>([
    ['"CRYPTO" in capitals', (ks) => { ks.CRYPTO = ks.crypto; delete ks.crypto }],
    ['"cRypto"', (ks) => { ks.cRypto = ks.crypto; delete ks.crypto }],
    // Which of the two would be meant cannot be told: neither is taken, even when they agree.
    ['both "crypto" and "Crypto", the same', (ks) => { ks.Crypto = structuredClone(ks.crypto) }],
    ['both "crypto" and "Crypto", "Crypto" empty', (ks) => { ks.Crypto = {} }],
    ['"Crypto" with a capitalised field inside', (ks) => {
      ks.Crypto = ks.crypto
      delete ks.crypto
      ks.Crypto.CipherParams = ks.Crypto.cipherparams
      delete ks.Crypto.cipherparams
    }],
    ['"Crypto" that is no object', (ks) => { ks.Crypto = JSON.stringify(ks.crypto); delete ks.crypto }],
    ['"Version" in capitals', (ks) => { ks.Version = ks.version; delete ks.version }],
    ['a capitalised field inside', (ks) => { ks.crypto.KDFParams = ks.crypto.kdfparams; delete ks.crypto.kdfparams }],
    ['version 1', (ks) => { ks.version = 1 }],
    ['version "3" as text', (ks) => { ks.version = '3' }],
    ['an unknown kdf', (ks) => { ks.crypto.kdf = 'argon2id' }],
    ['"Scrypt" in capitals', (ks) => { ks.crypto.kdf = 'Scrypt' }],
    ['an unknown cipher', (ks) => { ks.crypto.cipher = 'aes-128-cbc' }],
    // These two flip the first digit: setting it to a fixed value would change nothing when it already is that.
    ['a changed ciphertext', (ks) => { ks.crypto.ciphertext = `${(parseInt(ks.crypto.ciphertext[0], 16) ^ 1).toString(16)}${ks.crypto.ciphertext.slice(1)}` }],
    ['a changed mac', (ks) => { ks.crypto.mac = `${(parseInt(ks.crypto.mac[0], 16) ^ 1).toString(16)}${ks.crypto.mac.slice(1)}` }],
    ['a short iv', (ks) => { ks.crypto.cipherparams.iv = ks.crypto.cipherparams.iv.slice(2) }],
    ['a salt that is not hexadecimal', (ks) => { ks.crypto.kdfparams.salt = 'zz' }],
    ['dklen 16 (a shortened MAC key)', (ks) => { ks.crypto.kdfparams.dklen = 16 }],
    ['n not a power of two', (ks) => { ks.crypto.kdfparams.n = 1000 }],
    ['n as text', (ks) => { ks.crypto.kdfparams.n = '1024' }],
  ])('fails on %s', async (_, mutate) => {
    const ks = await lightKeystore()
    mutate(ks)
    await expect(decodeKeystore(JSON.stringify(ks), 'pass word')).rejects.toThrow(KeystoreError)
  })

  it.each(['', 'not json', '[]', 'null', '3', '{"version":3}'])('fails on the text %j', async (text) => {
    await expect(decodeKeystore(text, 'pass word')).rejects.toThrow(KeystoreError)
  })

  it('fails on a wrong password, and on the right one with other case', async () => {
    const text = JSON.stringify(await lightKeystore('Secret1'))
    await expect(decodeKeystore(text, 'secret1')).rejects.toThrow(/wrong password/)
    await expect(decodeKeystore(text, '')).rejects.toThrow(KeystoreError)
    expect(bytesToHex(await decodeKeystore(text, 'Secret1'))).toBe(VECTOR_KEY)
  })

  // Each of these would freeze or exhaust a phone if it ran; they must fail before any work.
  it.each<[string, Record<string, unknown>]>([
    ['scrypt n 2^21', { kdf: 'scrypt', n: 2 ** 21, r: 1, p: 1 }],
    ['scrypt n 2^30', { kdf: 'scrypt', n: 2 ** 30, r: 8, p: 1 }],
    ['scrypt r 17', { kdf: 'scrypt', n: 1024, r: 17, p: 1 }],
    ['scrypt p 17', { kdf: 'scrypt', n: 1024, r: 8, p: 17 }],
    ['scrypt memory 1 GiB (n 2^20, r 8)', { kdf: 'scrypt', n: 2 ** 20, r: 8, p: 1 }],
    ['scrypt work 16 times ours (n 2^18, r 8, p 16)', { kdf: 'scrypt', n: 2 ** 18, r: 8, p: 16 }],
    ['pbkdf2 c 2^22 + 1', { kdf: 'pbkdf2', c: 2 ** 22 + 1, prf: 'hmac-sha256' }],
    ['pbkdf2 c 10^10', { kdf: 'pbkdf2', c: 1e10, prf: 'hmac-sha256' }],
  ])('refuses %s as out of bounds', async (_, { kdf, ...params }) => {
    const ks = await lightKeystore()
    ks.crypto.kdf = kdf
    ks.crypto.kdfparams = { dklen: 32, salt: ks.crypto.kdfparams.salt, ...params }
    await expect(decodeKeystore(JSON.stringify(ks), 'pass word')).rejects.toThrow(/out of bounds/)
  })

  it.each(['hmac-sha512', 'HMAC-SHA256', undefined])('fails on pbkdf2 with prf %s', async (prf) => {
    const ks = JSON.parse(JSON.stringify(PBKDF2_VECTOR))
    ks.crypto.kdfparams.prf = prf
    await expect(decodeKeystore(JSON.stringify(ks), 'testpassword')).rejects.toThrow(/prf/)
  })
})

describe('writing', () => {
  it('writes the fields in order, with fresh salt, iv and id each time', async () => {
    const texts = [await encodeKeystore(hexToBytes(VECTOR_KEY), ADDRESS, 'pw', LIGHT), await encodeKeystore(hexToBytes(VECTOR_KEY), ADDRESS, 'pw', LIGHT)]
    const [a, b] = texts.map((t) => JSON.parse(t))
    expect(Object.keys(a)).toEqual(['version', 'id', 'address', 'crypto'])
    expect(Object.keys(a.crypto)).toEqual(['ciphertext', 'cipherparams', 'cipher', 'kdf', 'kdfparams', 'mac'])
    expect(Object.keys(a.crypto.kdfparams)).toEqual(['dklen', 'salt', 'n', 'r', 'p'])
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.crypto.kdfparams.salt).toMatch(/^[0-9a-f]{64}$/)
    expect(a.crypto.cipherparams.iv).toMatch(/^[0-9a-f]{32}$/)
    for (const f of ['id', 'ciphertext', 'mac'] as const) {
      expect(f === 'id' ? a.id : a.crypto[f]).not.toBe(f === 'id' ? b.id : b.crypto[f])
    }
    expect(a.crypto.kdfparams.salt).not.toBe(b.crypto.kdfparams.salt)
  })
})

describe('key derivation', () => {
  it('derives PBKDF2 the same with and without the platform\'s native code', async () => {
    const pw = new TextEncoder().encode('password')
    const salt = new TextEncoder().encode('salt')
    const native = await pbkdf2Key('SHA-256', pw, salt, 4096, 32)
    const real = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) })
    const ours = await pbkdf2Key('SHA-256', pw, salt, 4096, 32)
    // The well-known PBKDF2-HMAC-SHA256 value for these inputs.
    expect(bytesToHex(native)).toBe('c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a')
    expect(bytesToHex(ours)).toBe(bytesToHex(native))
  })

  it('takes an empty password', async () => {
    const key = await pbkdf2Key('SHA-512', new Uint8Array(), new TextEncoder().encode('mnemonic'), 2048, 64)
    expect(key).toHaveLength(64)
  })

  describe('in a worker', () => {
    // The worker's own module runs against a stand-in for its global scope.
    let current: FakeWorker | undefined
    const scope: { location: Location; onmessage: ((e: { data: unknown }) => void) | null; postMessage(data: unknown): void } = {
      location: window.location,
      onmessage: null,
      postMessage: (data) => setTimeout(() => current?.onmessage?.({ data } as MessageEvent)),
    }
    class FakeWorker {
      static made = 0
      onmessage: ((e: MessageEvent) => void) | null = null
      onerror: ((e: Event) => void) | null = null
      terminated = false
      constructor(readonly url: URL, readonly options: WorkerOptions) {
        FakeWorker.made++
        current = this
        setTimeout(() => this.onmessage?.({ data: { ready: true } } as MessageEvent))
      }
      postMessage(job: unknown) {
        setTimeout(() => scope.onmessage?.({ data: structuredClone(job) }))
      }
      terminate() {
        this.terminated = true
      }
    }

    it('derives the key the worker module computes, and ends the worker', async () => {
      vi.stubGlobal('self', scope)
      await import('@/common/keystore.worker')
      vi.stubGlobal('Worker', FakeWorker)
      const pw = new TextEncoder().encode('pw')
      const salt = new Uint8Array(32).fill(7)
      const key = await scryptKey(pw, salt, LIGHT)
      expect(FakeWorker.made).toBe(1)
      expect(current?.options.type).toBe('module')
      expect(current?.terminated).toBe(true)
      expect(bytesToHex(key)).toBe(bytesToHex(scrypt(pw, salt, { N: 1024, r: 8, p: 1, dkLen: 32 })))
      // The caller's password is not consumed by the transfer to the worker.
      expect(new TextDecoder().decode(pw)).toBe('pw')
    })

    it('runs on the page when the worker cannot start', async () => {
      class BrokenWorker {
        onmessage = null
        onerror: ((e: Event) => void) | null = null
        constructor() {
          setTimeout(() => this.onerror?.(new Event('error')))
        }
        postMessage() {}
        terminate() {}
      }
      vi.stubGlobal('Worker', BrokenWorker)
      const ks = await encodeKeystore(hexToBytes(VECTOR_KEY), ADDRESS, 'pw', LIGHT)
      expect(bytesToHex(await decodeKeystore(ks, 'pw'))).toBe(VECTOR_KEY)
    })
  })
})
