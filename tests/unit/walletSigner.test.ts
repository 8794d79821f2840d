// The wallet's signer of what the relay prepared: each of the three kinds comes out signed by the
// record's key and as it was prepared, nothing is signed that the policy refuses, and a refusal or a
// failed flight keeps what it stands for as its cause.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeFunctionData, parseTransaction, recoverAddress, recoverTransactionAddress, type Hex } from 'viem'
import { velkNftAbi } from '@/common/abi/velkNft'
import { appData, tempData } from '@/common/data'
import { FlightFailedError, NonceError, type Flight } from '@/common/flight'
import { VelkError } from '@/common/failures'
import { TransactionCheckError, type ChainState } from '@/common/signingPolicy'
import type { UnsignedTransaction } from '@/common/unsignedTransaction'
import { outcomeOf, signPrepared, TransactionFailedError } from '@/common/wallet'

const signed = vi.hoisted(() => ({ count: 0 }))
vi.mock('viem/accounts', async (importOriginal) => {
  const accounts = await importOriginal<typeof import('viem/accounts')>()
  return {
    ...accounts,
    privateKeyToAccount: (key: Hex) => {
      const account = accounts.privateKeyToAccount(key)
      return { ...account, signTransaction: (...args: Parameters<typeof account.signTransaction>) => (signed.count++, account.signTransaction(...args)) }
    },
  }
})

const JUNK_ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266'
const JUNK_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
const NFT = import.meta.env.VITE_NFT_CONTRACT.toLowerCase() as Hex
const MARKET = import.meta.env.VITE_MARKET_CONTRACT.toLowerCase() as Hex
const GWEI = 10n ** 9n
const chain: ChainState = { gasPrice: GWEI, pendingNonce: 4n, inFlightNonces: [], latestBlockTime: 1_800_000_000n, chainId: 97n }
const approval = (operator: Hex) => encodeFunctionData({ abi: velkNftAbi, functionName: 'setApprovalForAll', args: [operator, true] })
const prepared = (change: Partial<UnsignedTransaction> = {}): UnsignedTransaction => ({
  type: 'legacy', chainId: 97, nonce: 4n, gas: 100_000n, gasPrice: GWEI, to: NFT, value: 0n, data: approval(MARKET), ...change,
})
const ACCESS_LIST = [{ address: MARKET, storageKeys: [`0x${'00'.repeat(31)}01` as Hex] }]

beforeEach(() => {
  signed.count = 0
  Object.assign(appData.wallet, { address: JUNK_ADDRESS, privateKey: JUNK_KEY })
  Object.assign(tempData.masterdata, { chainid: '97' })
})
afterEach(() => {
  Object.assign(appData.wallet, { address: '', privateKey: '' })
})

describe('signing what the relay prepared', () => {
  it.each<[string, UnsignedTransaction]>([
    ['a legacy transaction', prepared()],
    ['an EIP-2930 transaction with its access list', prepared({ type: 'eip2930', accessList: ACCESS_LIST })],
    ['an EIP-1559 transaction', prepared({ type: 'eip1559', gasPrice: undefined, maxFeePerGas: 2n * GWEI, maxPriorityFeePerGas: GWEI, accessList: ACCESS_LIST })],
  ])('signs %s with the record\'s key, as prepared', async (_case, tx) => {
    const out = await signPrepared(tx, { kind: 'nftApproval' }, chain)
    const parsed = parseTransaction(out.rawTransaction)
    expect(parsed).toMatchObject({ type: tx.type, chainId: 97, nonce: 4, gas: 100_000n, to: NFT, data: tx.data })
    if (tx.type === 'eip1559') expect(parsed).toMatchObject({ maxFeePerGas: 2n * GWEI, maxPriorityFeePerGas: GWEI, accessList: ACCESS_LIST })
    else expect(parsed).toMatchObject({ gasPrice: GWEI })
    if (tx.type === 'eip2930') expect(parsed).toMatchObject({ accessList: ACCESS_LIST })
    expect((await recoverTransactionAddress({ serializedTransaction: out.rawTransaction as never })).toLowerCase()).toBe(JUNK_ADDRESS)
    // `v` is what recovers the signer from the message hash: the chain-bound v of a legacy one, the parity of a typed one.
    if (tx.type !== 'legacy') expect([0n, 1n]).toContain(BigInt(out.v))
    const signature = { r: out.r, s: out.s, v: tx.type === 'legacy' ? BigInt(out.v) : 27n + BigInt(out.v) }
    expect((await recoverAddress({ hash: out.messageHash, signature })).toLowerCase()).toBe(JUNK_ADDRESS)
  })

  it('signs nothing the policy refuses', async () => {
    await expect(signPrepared(prepared({ data: approval('0x000000000000000000000000000000000000dead') }), { kind: 'nftApproval' }, chain))
      .rejects.toThrow(TransactionCheckError)
    await expect(signPrepared(prepared({ chainId: 56 }), { kind: 'nftApproval' }, chain)).rejects.toThrow(TransactionCheckError)
    expect(signed.count).toBe(0)
    await signPrepared(prepared(), { kind: 'nftApproval' }, chain)
    expect(signed.count).toBe(1)
  })
})

describe('what a failure stands for', () => {
  it('keeps the nonce the policy refused as the refusal\'s cause', async () => {
    const refusal = await signPrepared(prepared({ nonce: 9n }), { kind: 'nftApproval' }, chain).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(TransactionCheckError)
    expect(refusal).toBeInstanceOf(VelkError)
    expect((refusal as Error).cause).toBeInstanceOf(NonceError)
  })

  it('keeps a flight\'s failure as the cause of the failed transaction', async () => {
    const failure = new FlightFailedError(`0x${'ab'.repeat(32)}`, 'replaced', 'its nonce was taken')
    const flight = { outcome: Promise.reject(failure) } as unknown as Flight
    const error = await outcomeOf(flight).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TransactionFailedError)
    expect(error).toMatchObject({ failure: 'replaced', reverted: false, cause: failure })
  })

  it('has no cause when it wraps nothing', () => {
    expect('cause' in new TransactionCheckError('not the one asked for')).toBe(false)
  })
})
