import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import {
  decodeFunctionData, decodeFunctionResult, encodeFunctionData, keccak256, parseTransaction,
  recoverAddress, recoverTransactionAddress, toFunctionSelector, type TransactionSerializedLegacy,
} from 'viem'
import {
  createWallet, fromKeyStore, fromMnemonic, fromPrivateKey, generateKeystore, installWallet,
  InvalidPrivateKeyError, signTransaction, wallet,
} from '@/common/wallet'
import { KeystoreError } from '@/common/keystore'
import { velkTokenAbi } from '@/common/abi/velkToken'

const JUNK = 'test test test test test test test test test test test junk'
const JUNK_ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266'
const JUNK_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
const CURVE_ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'

describe('keys from words', () => {
  it('derives the first address of the first account', async () => {
    expect(await fromMnemonic(JUNK)).toEqual({ address: JUNK_ADDRESS, privateKey: JUNK_KEY, mnemonic: JUNK })
  })

  // Words are checked by the import screen, not here: any text has a seed.
  it.each([
    ['list words with a wrong checksum', 'test test test test test test test test test test test test'],
    ['a single word', 'hello'],
    ['an empty text', ''],
    ['two blanks between words', 'test  test test test test test test test test test test junk'],
  ])('yields a key set for %s', async (_, text) => {
    const keys = await fromMnemonic(text)
    expect(keys.mnemonic).toBe(text)
    expect(keys.address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(keys.privateKey).toMatch(/^[0-9a-f]{64}$/)
    expect(keys.address).not.toBe(JUNK_ADDRESS)
  })

  it('creates 12 new list words with a valid checksum, and their key set', async () => {
    const a = await createWallet()
    const b = await createWallet()
    expect(a.mnemonic.split(' ')).toHaveLength(12)
    expect(validateMnemonic(a.mnemonic, wordlist)).toBe(true)
    expect(a.mnemonic).not.toBe(b.mnemonic)
    expect(await fromMnemonic(a.mnemonic)).toEqual(a)
  })
})

describe('keys from a private key', () => {
  it.each([
    [JUNK_KEY, JUNK_ADDRESS],
    [JUNK_KEY.toUpperCase(), JUNK_ADDRESS],
    ['0'.repeat(63) + '1', '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf'],
  ])('imports %s', async (key, address) => {
    expect(await fromPrivateKey(key)).toEqual({ privateKey: key.toLowerCase(), publicKey: address })
  })

  it('takes the largest key below the group order', async () => {
    const key = CURVE_ORDER.slice(0, -1) + '0'
    expect((await fromPrivateKey(key)).publicKey).toMatch(/^0x[0-9a-f]{40}$/)
  })

  it.each([
    ['with "0x"', `0x${JUNK_KEY}`],
    ['63 digits', JUNK_KEY.slice(1)],
    ['65 digits', `${JUNK_KEY}0`],
    ['a non-hexadecimal digit', `g${JUNK_KEY.slice(1)}`],
    ['zero', '0'.repeat(64)],
    ['the group order', CURVE_ORDER],
    ['above the group order', 'f'.repeat(64)],
    ['an empty text', ''],
  ])('refuses a key %s', async (_, key) => {
    await expect(fromPrivateKey(key)).rejects.toThrow(InvalidPrivateKeyError)
    await expect(generateKeystore(key, 'pw')).rejects.toThrow(InvalidPrivateKeyError)
  })
})

describe('keystores', () => {
  it('writes a keystore that reads back to the key, fields and parameters as written', async () => {
    const text = await generateKeystore(JUNK_KEY, 'Passw0rd!')
    const ks = JSON.parse(text)
    expect(Object.keys(ks)).toEqual(['version', 'id', 'address', 'crypto'])
    expect(Object.keys(ks.crypto)).toEqual(['ciphertext', 'cipherparams', 'cipher', 'kdf', 'kdfparams', 'mac'])
    expect(ks).toMatchObject({
      version: 3,
      address: JUNK_ADDRESS.slice(2),
      crypto: { cipher: 'aes-128-ctr', kdf: 'scrypt', kdfparams: { dklen: 32, n: 262144, r: 8, p: 1 } },
    })
    expect(Object.keys(ks.crypto.kdfparams)).toEqual(['dklen', 'salt', 'n', 'r', 'p'])
    expect(text).not.toContain(JUNK_KEY)
    expect(await fromKeyStore(text, 'Passw0rd!')).toEqual({ privateKey: JUNK_KEY, publicKey: JUNK_ADDRESS })
    await expect(fromKeyStore(text, 'passw0rd!')).rejects.toThrow(KeystoreError)
  })

  it('reads the published vector to its key and address', async () => {
    const vector = {
      crypto: {
        cipher: 'aes-128-ctr',
        cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' },
        ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46',
        kdf: 'pbkdf2',
        kdfparams: { c: 262144, dklen: 32, prf: 'hmac-sha256', salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd' },
        mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2',
      },
      id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
      // Another key's address: the key that the keystore enciphers decides.
      address: JUNK_ADDRESS.slice(2),
      version: 3,
    }
    expect(await fromKeyStore(JSON.stringify(vector), 'testpassword')).toEqual({
      privateKey: '7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d',
      publicKey: '0x008aeeda4d805471df9b2a5b0f38a0c3bcba786b',
    })
  })
})

describe('signing', () => {
  const tx = {
    chainId: 97, nonce: '0x5', gas: '0xea60', gasPrice: '0x3b9aca00',
    to: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8', value: '0x0', data: '0x00',
  } as const

  it('signs a legacy EIP-155 transaction and yields the signed-transaction object', async () => {
    const signed = await signTransaction(tx, JUNK_KEY)
    for (const value of Object.values(signed)) expect(value).toMatch(/^0x[0-9a-f]+$/)
    expect(Object.keys(signed)).toEqual(['messageHash', 'v', 'r', 's', 'rawTransaction', 'transactionHash'])
    const parsed = parseTransaction(signed.rawTransaction)
    expect(parsed).toMatchObject({ type: 'legacy', chainId: 97, nonce: 5, gas: 60000n, gasPrice: 1000000000n, to: tx.to, data: '0x00' })
    expect([229n, 230n]).toContain(BigInt(signed.v))
    expect((await recoverTransactionAddress({ serializedTransaction: signed.rawTransaction as TransactionSerializedLegacy })).toLowerCase()).toBe(JUNK_ADDRESS)
    const signature = { r: signed.r, s: signed.s, v: BigInt(signed.v) }
    expect((await recoverAddress({ hash: signed.messageHash, signature })).toLowerCase()).toBe(JUNK_ADDRESS)
    expect(signed.transactionHash).toBe(keccak256(signed.rawTransaction))
  })

  it('refuses an invalid key', async () => {
    await expect(signTransaction(tx, '0'.repeat(64))).rejects.toThrow(InvalidPrivateKeyError)
  })
})

describe('token interface', () => {
  it('lists the entries in the contract\'s order', () => {
    expect(velkTokenAbi).toHaveLength(40)
    expect(velkTokenAbi.map((e) => ('name' in e ? e.name : e.type))).toEqual([
      'name', 'approve', 'GameLockbalances', 'totalSupply', 'transferFrom', 'Lockbalances', 'balances',
      'GameUnLock', 'decimals', 'TokenLock', 'GameLock', 'JoinToken', 'allowed', 'GameTokenTransfer',
      'balanceOf', 'Disabled', 'getLock', 'extract', 'ChangeJoin', 'symbol', 'transfer', 'tokenUnLock',
      'tokenSend', 'RemoveGameContract', 'unLockbalances', 'GameContracts', 'allowance', 'publicAddress',
      'AddTotalSupply', 'AddGameContract', 'constructor', 'fallback', 'Transfer', 'Approval', 'LockToken',
      'UnLockToken', 'Rebate', 'AddToken', 'GameCreateBalances', 'GameContractsEvent',
    ])
  })

  it('keeps the flags consistent with each function\'s mutability', () => {
    for (const e of velkTokenAbi) {
      if (e.type !== 'function') continue
      expect([e.name, e.constant, e.payable]).toEqual([
        e.name, e.stateMutability === 'view', e.stateMutability === 'payable',
      ])
    }
  })

  it('encodes the two calls the app makes exactly as the standard ABI coding', () => {
    expect(toFunctionSelector('transfer(address,uint256)')).toBe('0xa9059cbb')
    const data = encodeFunctionData({ abi: velkTokenAbi, functionName: 'transfer', args: [JUNK_ADDRESS, 10n ** 18n] })
    expect(data).toBe(`0xa9059cbb${'0'.repeat(24)}${JUNK_ADDRESS.slice(2)}${(10n ** 18n).toString(16).padStart(64, '0')}`)
    expect(decodeFunctionData({ abi: velkTokenAbi, data }).functionName).toBe('transfer')
    expect(encodeFunctionData({ abi: velkTokenAbi, functionName: 'balanceOf', args: [JUNK_ADDRESS] }))
      .toBe(`0x70a08231${'0'.repeat(24)}${JUNK_ADDRESS.slice(2)}`)
  })

  it('decodes a balance above 2^53 exactly', () => {
    const big = 2n ** 200n + 12345678901234567890n
    const result = `0x${big.toString(16).padStart(64, '0')}` as const
    expect(decodeFunctionResult({ abi: velkTokenAbi, functionName: 'balanceOf', data: result })).toBe(big)
  })
})

describe('installation', () => {
  it('puts the one service on every screen', () => {
    const app = createApp({})
    installWallet(app)
    expect(app.config.globalProperties.$wallet).toBe(wallet)
    expect(Object.keys(wallet).sort()).toEqual([
      'createWallet', 'fromKeyStore', 'fromMnemonic', 'fromPrivateKey', 'fromWei', 'generateKeystore',
      'getBalance', 'getBalanceContract', 'getGasPrice', 'sendTransaction', 'sendTransactionContract', 'toWei',
    ])
  })
})
