import { cbc } from '@noble/ciphers/aes.js'

/**
 * The text cipher of the stored record and of the relay password:
 * AES-128-CBC with PKCS#7 padding, key and IV being the two 16-character
 * build settings taken as UTF-8 bytes, the enciphered text in base64.
 */
const KEY = new TextEncoder().encode(import.meta.env?.VITE_CIPHER_KEY ?? '')
const IV = new TextEncoder().encode(import.meta.env?.VITE_CIPHER_IV ?? '')

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i])
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function aesEncrypt(text: string, key: Uint8Array = KEY, iv: Uint8Array = IV): string {
  return toBase64(cbc(key, iv).encrypt(new TextEncoder().encode(text)))
}

/** Deciphers `aesEncrypt`'s text; '' for an empty text, for text that is not base64 and for text under another key. */
export function aesDecrypt(text: string, key: Uint8Array = KEY, iv: Uint8Array = IV): string {
  if (!text) return ''
  try {
    const plain = cbc(key, iv).decrypt(fromBase64(text.trim()))
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    return ''
  }
}
