import { describe, expect, it } from 'vitest'
import { aesDecrypt, aesEncrypt } from '@/common/cipher'

const otherKey = new TextEncoder().encode('0123456789abcdef')

describe('text cipher', () => {
  // Made once with Node's own AES (node:crypto, aes-128-cbc, PKCS#7), not with this module: a known
  // answer that a round trip through the same code could never check.
  const KNOWN = {
    key: '0123456789abcdef',
    iv: 'fedcba9876543210',
    plain: '{"wallet":{"address":"0xab"},"n":"网络"}',
    enciphered: 's9Mljxbb6N7zoIL0DIbjUouANju3ZoKFMxi+CYaqn1QTYk6vhKGNjO7WChGEOmgA',
  }

  it('enciphers and deciphers a known answer made independently', () => {
    const key = new TextEncoder().encode(KNOWN.key)
    const iv = new TextEncoder().encode(KNOWN.iv)
    expect(aesEncrypt(KNOWN.plain, key, iv)).toBe(KNOWN.enciphered)
    expect(aesDecrypt(KNOWN.enciphered, key, iv)).toBe(KNOWN.plain)
  })

  it('round-trips text, including non-Latin text', () => {
    for (const text of ['', 'a', '{"wallet":{"address":"0xab"}}', '网络不可用 ✓', 'x'.repeat(1000)]) {
      expect(aesDecrypt(aesEncrypt(text))).toBe(text)
    }
  })

  it('writes base64 in 16-byte blocks (CBC with PKCS#7 padding)', () => {
    const enc = aesEncrypt('sixteen chars!!!')
    expect(enc).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(atob(enc).length).toBe(32)
  })

  it.each([
    ['empty', ''],
    ['not base64', '%%% not base64 %%%'],
    ['a length that is no whole block', btoa('short')],
  ])('deciphers %s text to an empty text', (_name, text) => {
    expect(aesDecrypt(text)).toBe('')
  })

  it('deciphers text made under another key to an empty text', () => {
    let hits = 0
    for (let i = 0; i < 50; i++) {
      const enc = aesEncrypt(JSON.stringify({ user: { n: i } }), otherKey)
      const dec = aesDecrypt(enc)
      // A wrong key may by chance yield valid padding; it never yields the text.
      if (dec !== '') hits++
      expect(dec).not.toContain('"user"')
    }
    expect(hits).toBeLessThan(5)
  })
})
