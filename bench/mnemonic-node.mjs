// Mnemonic to key in Node, by Node's own native crypto: the same work the wallet does in the
// browser (the BIP-39 seed, the BIP-32 path m/44'/60'/0'/0/0, the address), so that the pair of
// figures compares like with like. Keccak-256 is not in Node's crypto; the address's one hash
// over 64 bytes is taken from @noble/hashes, a share too small to tell.
import { createECDH, createHmac, pbkdf2 } from 'node:crypto'
import { promisify } from 'node:util'
import { keccak_256 } from '@noble/hashes/sha3.js'

const pbkdf2P = promisify(pbkdf2)
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n
const HARDENED = 0x80000000
const PATH = [44 + HARDENED, 60 + HARDENED, HARDENED, 0, 0]

const toBig = (bytes) => BigInt(`0x${bytes.toString('hex')}`)
const to32 = (n) => Buffer.from(n.toString(16).padStart(64, '0'), 'hex')

function publicKey(privateKey, format) {
  const ecdh = createECDH('secp256k1')
  ecdh.setPrivateKey(privateKey)
  return ecdh.getPublicKey(null, format)
}

/** The first address of the first account of the words, and its key (hexadecimal). */
export async function mnemonicToKeyNode(words) {
  const seed = await pbkdf2P(words.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512')
  let I = createHmac('sha512', 'Bitcoin seed').update(seed).digest()
  let key = I.subarray(0, 32)
  let chain = I.subarray(32)
  for (const index of PATH) {
    const i = Buffer.alloc(4)
    i.writeUInt32BE(index)
    const data = index >= HARDENED ? Buffer.concat([Buffer.alloc(1), key, i]) : Buffer.concat([publicKey(key, 'compressed'), i])
    I = createHmac('sha512', chain).update(data).digest()
    key = to32((toBig(I.subarray(0, 32)) + toBig(key)) % N)
    chain = I.subarray(32)
  }
  const address = Buffer.from(keccak_256(publicKey(key, 'uncompressed').subarray(1)).slice(-20)).toString('hex')
  return { address: `0x${address}`, privateKey: key.toString('hex') }
}
