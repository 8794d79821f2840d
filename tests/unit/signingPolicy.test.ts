// The signing policy on its own: each kind of transaction the phone signs,
// the honest one allowed, and every change a rogue relay could make to it refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeFunctionData, erc20Abi, type Hex } from 'viem'
import { velkMarketAbi } from '@/common/abi/velkMarket'
import { velkNftAbi } from '@/common/abi/velkNft'
import { tempData } from '@/common/data'
import {
  checkChain, checkFee, checkTransaction, GAS_CEILING, TransactionCheckError, type ChainState, type PreparedTransaction, type SigningIntent,
} from '@/common/signingPolicy'

const NFT = import.meta.env.VITE_NFT_CONTRACT.toLowerCase() as Hex
const MARKET = import.meta.env.VITE_MARKET_CONTRACT.toLowerCase() as Hex
const VELK = '0x5fbdb2315678afecb367f032d93f642f64180aa3' as Hex
const BUYER = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8' as Hex
const SELLER = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc' as Hex
const ATTACKER = '0x000000000000000000000000000000000000dead' as Hex
const OTHER_TOKEN = '0x1111111111111111111111111111111111111111' as Hex
const NODE_GAS_PRICE = 10n ** 9n
const TRADE_VALUE = 3n * 10n ** 18n
const FEE = 15n * 10n ** 16n
const GAS_LIMIT = 300_000n
const NONCE = 5n
const BLOCK_TIME = 1_800_000_000n
const chain: ChainState = { gasPrice: NODE_GAS_PRICE, pendingNonce: NONCE, inFlightNonces: [], latestBlockTime: BLOCK_TIME, chainId: 97n }

const terms = {
  listing: `0x${'ab'.repeat(32)}` as Hex, stock: 10n, seller: SELLER, buyer: BUYER, nftId: 7n, amount: 2n,
  tradeValue: TRADE_VALUE, fee: FEE, inVelk: false, deadline: BLOCK_TIME + 900n,
}
const buy = (change: Partial<typeof terms> = {}, fn: 'buyWithBnb' | 'buyWithVelk' = 'buyWithBnb', data: Hex = '0x01') =>
  encodeFunctionData({ abi: velkMarketAbi, functionName: fn, args: [{ ...terms, ...change }, `0x${'11'.repeat(65)}`, data] })
const approveAll = (operator: Hex, approved = true) =>
  encodeFunctionData({ abi: velkNftAbi, functionName: 'setApprovalForAll', args: [operator, approved] })
const approve = (spender: Hex, value: bigint) => encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [spender, value] })
const transfer = (to: Hex, value: bigint) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, value] })

const tx = (to: Hex, data: Hex, change: Partial<PreparedTransaction> = {}): PreparedTransaction => ({
  type: 'legacy', chainId: 97, nonce: NONCE, gas: 200_000n, gasPrice: NODE_GAS_PRICE, to, value: 0n, data, ...change,
})

const nftApproval: SigningIntent = { kind: 'nftApproval' }
const velkApproval: SigningIntent = { kind: 'velkApproval', tradeValue: TRADE_VALUE }
const purchase = (currency: 'bnb' | 'velk', change: object = {}): SigningIntent => ({
  kind: 'purchase', currency, buyer: BUYER, seller: SELLER, nftId: '7', amount: 2n, tradeValue: TRADE_VALUE, fee: FEE, data: '0x01', ...change,
})
const bnbPurchase = purchase('bnb')
const velkPurchase = purchase('velk')
const velkBuy = (change: Partial<typeof terms> = {}) => buy({ inVelk: true, ...change }, 'buyWithVelk')

beforeEach(() => {
  Object.assign(tempData.masterdata, { chainid: '97', velk_contract_address: VELK, gas_limit: String(GAS_LIMIT) })
})

describe('the signing policy', () => {
  it.each<[string, SigningIntent, PreparedTransaction]>([
    ['the start-up approval', nftApproval, tx(NFT, approveAll(MARKET))],
    ['a fee-market start-up approval', nftApproval, tx(NFT, approveAll(MARKET), { type: 'eip1559', gasPrice: undefined, maxFeePerGas: 2n * NODE_GAS_PRICE, maxPriorityFeePerGas: 1n })],
    ['a VELK approval of the trade value', velkApproval, tx(VELK, approve(MARKET, TRADE_VALUE))],
    ['a VELK approval of less', velkApproval, tx(VELK, approve(MARKET, 1n))],
    ['a planet purchase at price and fee', bnbPurchase, tx(MARKET, buy(), { value: TRADE_VALUE + FEE, gas: GAS_LIMIT })],
    ['an element purchase', velkPurchase, tx(MARKET, velkBuy())],
    ['a gas price at three times the node\'s', nftApproval, tx(NFT, approveAll(MARKET), { gasPrice: 3n * NODE_GAS_PRICE })],
  ])('allows %s', async (_case, intent, prepared) => {
    await expect(checkTransaction(prepared, intent, chain)).resolves.toBeUndefined()
  })

  it.each<[string, SigningIntent, PreparedTransaction]>([
    // the start-up approval
    ['an approval for another operator', nftApproval, tx(NFT, approveAll(ATTACKER))],
    ['an approval taken back', nftApproval, tx(NFT, approveAll(MARKET, false))],
    ['an approval on an unknown contract', nftApproval, tx(OTHER_TOKEN, approveAll(MARKET))],
    ['an approval with a value', nftApproval, tx(NFT, approveAll(MARKET), { value: 1n })],
    ['an approval with bytes after the call', nftApproval, tx(NFT, `${approveAll(MARKET)}00`)],
    ['a VELK transfer as the start-up approval', nftApproval, tx(VELK, transfer(ATTACKER, 1n))],
    // the VELK approval
    ['approve to another spender', velkApproval, tx(VELK, approve(ATTACKER, TRADE_VALUE))],
    ['approve above the trade value', velkApproval, tx(VELK, approve(MARKET, TRADE_VALUE + 1n))],
    ['approve on another token', velkApproval, tx(OTHER_TOKEN, approve(MARKET, TRADE_VALUE))],
    ['a transfer on VELK', velkApproval, tx(VELK, transfer(ATTACKER, TRADE_VALUE))],
    ['a transfer on another token', velkApproval, tx(OTHER_TOKEN, transfer(ATTACKER, TRADE_VALUE))],
    // the purchase
    ['a call to an unknown contract', bnbPurchase, tx(OTHER_TOKEN, buy(), { value: TRADE_VALUE + FEE })],
    ['BNB sent straight to another address', bnbPurchase, tx(ATTACKER, '0x', { value: TRADE_VALUE + FEE })],
    ['a value above the cap', bnbPurchase, tx(MARKET, buy(), { value: TRADE_VALUE + FEE + 1n })],
    ['a VELK purchase with a value', velkPurchase, tx(MARKET, velkBuy(), { value: 1n })],
    ['a purchase for another buyer', bnbPurchase, tx(MARKET, buy({ buyer: ATTACKER }), { value: TRADE_VALUE + FEE })],
    ['another seller', bnbPurchase, tx(MARKET, buy({ seller: ATTACKER }), { value: TRADE_VALUE + FEE })],
    ['another NFT', bnbPurchase, tx(MARKET, buy({ nftId: 8n }), { value: TRADE_VALUE + FEE })],
    ['another quantity', bnbPurchase, tx(MARKET, buy({ amount: 1n }), { value: TRADE_VALUE + FEE })],
    ['another trade value', bnbPurchase, tx(MARKET, buy({ tradeValue: TRADE_VALUE - 1n }), { value: TRADE_VALUE + FEE })],
    ['another fee', bnbPurchase, tx(MARKET, buy({ fee: FEE + 1n }), { value: TRADE_VALUE + FEE })],
    ['another NFT data', bnbPurchase, tx(MARKET, buy({}, 'buyWithBnb', '0x02'), { value: TRADE_VALUE + FEE })],
    ['the other currency\'s function', bnbPurchase, tx(MARKET, velkBuy())],
    ['a fee ratio of 1 or more', purchase('bnb', { fee: TRADE_VALUE }), tx(MARKET, buy({ fee: TRADE_VALUE }), { value: 2n * TRADE_VALUE })],
    ['a VELK transfer as the purchase', velkPurchase, tx(VELK, transfer(ATTACKER, TRADE_VALUE))],
    // gas, fee and chain, for any of them
    ['a gas price 1000x the node\'s', bnbPurchase, tx(MARKET, buy(), { value: TRADE_VALUE + FEE, gasPrice: 1000n * NODE_GAS_PRICE })],
    ['a fee cap 1000x the node\'s', nftApproval, tx(NFT, approveAll(MARKET), { type: 'eip1559', gasPrice: undefined, maxFeePerGas: 1000n * NODE_GAS_PRICE, maxPriorityFeePerGas: 1n })],
    ['a priority fee above the fee cap', nftApproval, tx(NFT, approveAll(MARKET), { type: 'eip1559', gasPrice: undefined, maxFeePerGas: NODE_GAS_PRICE, maxPriorityFeePerGas: NODE_GAS_PRICE + 1n })],
    ['purchase gas above gas_limit', bnbPurchase, tx(MARKET, buy(), { value: TRADE_VALUE + FEE, gas: GAS_LIMIT + 1n })],
    ['approval gas above the ceiling', velkApproval, tx(VELK, approve(MARKET, 1n), { gas: GAS_CEILING + 1n })],
    ['another chain', velkApproval, tx(VELK, approve(MARKET, 1n), { chainId: 56 })],
  ])('refuses %s', async (_case, intent, prepared) => {
    await expect(checkTransaction(prepared, intent, chain)).rejects.toThrow(TransactionCheckError)
  })

  it('limits purchase gas by the fixed ceiling while gas_limit is empty', async () => {
    tempData.masterdata.gas_limit = ''
    const at = (gas: bigint) => checkTransaction(tx(MARKET, velkBuy(), { gas }), velkPurchase, chain)
    await expect(at(GAS_CEILING)).resolves.toBeUndefined()
    await expect(at(GAS_CEILING + 1n)).rejects.toThrow(TransactionCheckError)
  })

  it('takes the next nonce only: the pending count, or one above the wallet\'s own transaction in flight', async () => {
    const approval = tx(NFT, approveAll(MARKET))
    const at = (nonce: bigint, view: Partial<ChainState> = {}) => checkTransaction({ ...approval, nonce }, nftApproval, { ...chain, ...view })
    await expect(at(NONCE)).resolves.toBeUndefined()
    // The approval before a VELK trade is out, and the node has not seen it yet.
    await expect(at(NONCE + 1n, { inFlightNonces: [NONCE] })).resolves.toBeUndefined()
    await expect(at(NONCE + 1n)).rejects.toThrow(/nonce/)
    await expect(at(NONCE + 2n, { inFlightNonces: [NONCE] })).rejects.toThrow(/nonce/)
    await expect(at(NONCE + 100n)).rejects.toThrow(/nonce/)
    await expect(at(NONCE - 1n)).rejects.toThrow(/nonce/)
  })

  it('takes a purchase valid for at most 15 minutes past the latest block', async () => {
    const at = (deadline: bigint) => checkTransaction(tx(MARKET, velkBuy({ deadline })), velkPurchase, chain)
    await expect(at(BLOCK_TIME + 900n)).resolves.toBeUndefined()
    await expect(at(BLOCK_TIME + 901n)).rejects.toThrow(/15 minutes/)
    await expect(at(2n ** 40n)).rejects.toThrow(TransactionCheckError)
  })

  it('signs nothing on a chain the settings do not name', async () => {
    tempData.masterdata.chainid = ''
    await expect(checkTransaction(tx(NFT, approveAll(MARKET)), nftApproval, chain)).rejects.toThrow(/chain/)
  })
})

describe('the bounds the build sets', () => {
  afterEach(() => vi.unstubAllEnvs())
  // The build's highest fee is 0.01 BNB: 10^16 wei.
  const MAX_FEE = 10n ** 16n

  it.each<[string, Partial<ChainState>, Partial<PreparedTransaction>, RegExp | undefined]>([
    ['a fee of exactly the highest', { gasPrice: MAX_FEE / 200_000n }, { gasPrice: MAX_FEE / 200_000n }, undefined],
    ['a node that says gas costs 70,000 times more, the relay asking three times that', { gasPrice: 70_000n * NODE_GAS_PRICE }, { gasPrice: 210_000n * NODE_GAS_PRICE }, /highest/],
    ['one wei above the highest', { gasPrice: MAX_FEE }, { gasPrice: MAX_FEE / 200_000n + 1n }, /highest/],
    ['a fee cap above the highest', { gasPrice: MAX_FEE }, { type: 'eip1559', gasPrice: undefined, maxFeePerGas: MAX_FEE, maxPriorityFeePerGas: 1n }, /highest/],
    ['a node on another chain', { chainId: 56n }, {}, /node is on chain 56/],
    ['a transaction for another chain than the build and node', {}, { chainId: 56 }, /chain id 56/],
  ])('%s', async (_case, view, change, refused) => {
    const check = checkTransaction(tx(NFT, approveAll(MARKET), change), nftApproval, { ...chain, ...view })
    if (refused) await expect(check).rejects.toThrow(refused)
    else await expect(check).resolves.toBeUndefined()
  })

  it('refuses settings, node and transaction that agree with each other on a chain other than the build\'s', async () => {
    tempData.masterdata.chainid = '56'
    await expect(checkTransaction(tx(NFT, approveAll(MARKET), { chainId: 56 }), nftApproval, { ...chain, chainId: 56n })).rejects.toThrow(/build's 97/)
  })

  it('bounds the wallet\'s own transfers: the build\'s chain, settings on it when they name one, and the highest fee', () => {
    tempData.masterdata.chainid = ''
    expect(() => checkChain(97, 97n, false)).not.toThrow()
    expect(() => checkChain(56, 56n, false)).toThrow(TransactionCheckError)
    tempData.masterdata.chainid = '56'
    expect(() => checkChain(97, 97n, false)).toThrow(/settings' chain 56/)
    expect(() => checkFee(60_000n, MAX_FEE / 60_000n)).not.toThrow()
    expect(() => checkFee(60_000n, MAX_FEE / 60_000n + 1n)).toThrow(/highest/)
  })

  it('signs nothing without usable build settings for them', async () => {
    for (const [name, value] of [['VITE_MAX_FEE_BNB', ''], ['VITE_MAX_FEE_BNB', '1e-2'], ['VITE_CHAIN_ID', ''], ['VITE_CHAIN_ID', '0x61']]) {
      vi.stubEnv(name, value)
      await expect(checkTransaction(tx(NFT, approveAll(MARKET)), nftApproval, chain), `${name}=${value}`).rejects.toThrow(name)
      vi.unstubAllEnvs()
    }
  })
})
