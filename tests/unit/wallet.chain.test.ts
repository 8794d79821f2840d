// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// happy-dom refuses a cross-origin POST unless the preflight lists POST, which
// Hardhat's does not (a browser allows POST anyway), so its check is off here.
// The wallet service against a real node: Hardhat's, with the VELK token
// deployed and the demo accounts funded, started for this file alone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeFunctionData, parseTransaction, recoverTransactionAddress, type Hex, type TransactionSerializedLegacy } from 'viem'
import { startChain, VELK_PER_ACCOUNT, type ChainInfo } from '../../stand-in/chain/node'
import { rpcCall } from '../../stand-in/chain/compile'
import { velkTokenAbi } from '@/common/abi/velkToken'

// Any free port: other test files run their own nodes beside this one.
const PORT = 0
const DEAD_NODE = 'http://127.0.0.1:9/'

type WalletModule = typeof import('@/common/wallet')
type DataModule = typeof import('@/common/data')

let chain: ChainInfo
let w: WalletModule
let data: DataModule

/** JSON-RPC calls that reached a node, in order. */
let calls: { url: string; method: string; params: unknown[] }[] = []
/** The methods of the calls a node has answered, in the order of the answers. */
let answered: string[] = []
const realFetch = globalThis.fetch

function recordingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const methods: string[] = []
  if (typeof init?.body === 'string') {
    const body = JSON.parse(init.body)
    for (const call of Array.isArray(body) ? body : [body]) {
      calls.push({ url: String(input), method: call.method, params: call.params ?? [] })
      methods.push(call.method)
    }
  }
  return realFetch(input, init).then((res) => {
    answered.push(...methods)
    return res
  })
}

/** A fresh run of the app: a new store and a new wallet service, nothing fixed yet. */
async function freshRun(): Promise<void> {
  vi.resetModules()
  data = await import('@/common/data')
  w = await import('@/common/wallet')
}

/** Sets the server settings the way the start-up overlay does. */
function loadSettings(settings: Record<string, string | number>): void {
  Object.assign(data.tempData.masterdata, settings)
}

function useWallet(index: number): { address: Hex; privateKey: string } {
  const { address, privateKey } = chain.accounts[index]
  Object.assign(data.appData.wallet, { address, privateKey: privateKey.slice(2) })
  return { address, privateKey }
}

const rpc = (method: string, params: unknown[] = []) => rpcCall(chain.rpcUrl, method, params)

const big = (s: string | undefined) => BigInt(s ?? 'x')
const fee = (r: { gasUsed: Hex; effectiveGasPrice: Hex }) => BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice)

beforeAll(async () => {
  chain = await startChain({ port: PORT })
})

afterAll(async () => {
  await chain?.stop()
})

beforeEach(async () => {
  vi.stubGlobal('fetch', recordingFetch)
  await freshRun()
  loadSettings({ proxy_baseURL: chain.rpcUrl, velk_contract_address: chain.token, chainid: 97, velk_contract_gas_limit: '' })
  calls = []
  answered = []
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

describe('reads', () => {
  it('reads the gas price and the balances of a demo account', async () => {
    const [, second] = chain.accounts
    expect(BigInt(await w.getGasPrice())).toBeGreaterThan(0n)
    expect(await w.getBalance(second.address)).toBe('10000000000000000000000')
    expect(await w.getBalanceContract(second.address)).toBe(VELK_PER_ACCOUNT.toString())
    expect(w.fromWei(await w.getBalanceContract(second.address))).toBe('1000000')
    expect(calls.map((c) => c.method)).toEqual(['eth_gasPrice', 'eth_getBalance', 'eth_call', 'eth_call'])
  })

  it.each([
    ['the same token as the build', undefined],
    ['no token', ''],
    ['another token', '0x000000000000000000000000000000000000dead'],
  ])('reads the build\'s token when the settings name %s', async (_case, named) => {
    const [first] = chain.accounts
    const held = await w.getBalanceContract(first.address)
    expect(BigInt(held)).toBeGreaterThan(0n)
    if (named !== undefined) loadSettings({ velk_contract_address: named })
    expect(await w.getBalanceContract(first.address)).toBe(held)
  })

  it('fails when the node cannot be reached', async () => {
    await freshRun()
    loadSettings({ proxy_baseURL: DEAD_NODE })
    await expect(w.getBalance(chain.accounts[0].address)).rejects.toThrow()
  })
})

describe('the node of the run', () => {
  it('keeps the default node when a conversion ran before the settings arrived', async () => {
    await freshRun()
    vi.stubEnv('VITE_DEFAULT_RPC_URL', chain.rpcUrl)
    expect(w.toWei('1')).toBe('1000000000000000000')
    loadSettings({ proxy_baseURL: DEAD_NODE })
    expect(await w.getBalance(chain.accounts[2].address)).toBe('10000000000000000000000')
    expect(calls.map((c) => c.url)).toEqual([chain.rpcUrl])
  })

  it('keeps the settings\' node after they change', async () => {
    await freshRun()
    vi.stubEnv('VITE_DEFAULT_RPC_URL', DEAD_NODE)
    loadSettings({ proxy_baseURL: chain.rpcUrl })
    await w.getGasPrice()
    loadSettings({ proxy_baseURL: DEAD_NODE })
    await w.getGasPrice()
    expect(calls.map((c) => c.url)).toEqual([chain.rpcUrl, chain.rpcUrl])
  })
})

describe('BNB transfer', () => {
  it('moves exactly the amount, the sender also paying the fee', async () => {
    const sender = useWallet(3)
    const to = chain.accounts[4].address
    const gasPrice = w.fromWei(await w.getGasPrice())
    const [senderBefore, toBefore] = [big(await w.getBalance(sender.address)), big(await w.getBalance(to))]
    calls = []

    const receipt = await w.sendTransaction(to, '1.5', gasPrice)
    const methods = calls.map((c) => c.method)
    expect(receipt.status).toBe('0x1')
    expect(big(await w.getBalance(to)) - toBefore).toBe(1500000000000000000n)
    expect(senderBefore - big(await w.getBalance(sender.address))).toBe(1500000000000000000n + fee(receipt))

    // The block at signing first: the search for a transaction taking the nonce starts there.
    expect(methods.slice(0, 5)).toEqual(['eth_blockNumber', 'eth_getTransactionCount', 'eth_estimateGas', 'eth_chainId', 'eth_sendRawTransaction'])
    expect(new Set(methods.slice(5))).toEqual(new Set(['eth_getTransactionReceipt']))
    expect(calls[1].params).toEqual([sender.address, 'pending'])
    expect(calls[2].params[0]).toMatchObject({ from: sender.address, to, data: '0x00', value: '0x14d1120d7b160000' })

    const raw = calls[4].params[0] as Hex
    const tx = parseTransaction(raw)
    expect(tx).toMatchObject({ type: 'legacy', chainId: 97, to, value: 1500000000000000000n, data: '0x00' })
    // The estimate for one data byte, used as it stands.
    expect(tx.gas).toBe(BigInt(receipt.gasUsed))
    expect(tx.gas).toBeGreaterThan(21000n)
    expect((await recoverTransactionAddress({ serializedTransaction: raw as TransactionSerializedLegacy })).toLowerCase()).toBe(sender.address)
    expect(receipt.transactionHash).toMatch(/^0x[0-9a-f]{64}$/)
  })

  it('fails when the node refuses it', async () => {
    useWallet(5)
    const gasPrice = w.fromWei(await w.getGasPrice())
    const before = await w.getBalance(chain.accounts[6].address)
    await expect(w.sendTransaction(chain.accounts[6].address, '20000', gasPrice)).rejects.toThrow()
    expect(await w.getBalance(chain.accounts[6].address)).toBe(before)
  })

  it('signs nothing that could cost more than the build\'s highest fee, or for another chain, whatever price was typed', async () => {
    const sender = useWallet(5)
    const to = chain.accounts[6].address
    const before = await w.getBalance(sender.address)
    // 0.000001 BNB a unit of gas: above 0.01 BNB for a transfer's 21,000 and more.
    await expect(w.sendTransaction(to, '1', '0.000001')).rejects.toThrow(/highest/)
    // 60,000 gas at 0.0000002 BNB: 0.012 BNB.
    await expect(w.sendTransactionContract(to, '1', '0.0000002')).rejects.toThrow(/highest/)
    vi.stubEnv('VITE_CHAIN_ID', '56')
    await expect(w.sendTransaction(to, '1', w.fromWei(await w.getGasPrice()))).rejects.toThrow(/build's 56/)
    vi.unstubAllEnvs()
    loadSettings({ chainid: '56' })
    await expect(w.sendTransactionContract(to, '1', w.fromWei(await w.getGasPrice()))).rejects.toThrow(/settings' chain 56/)
    expect(calls.map((c) => c.method)).not.toContain('eth_sendRawTransaction')
    expect(await w.getBalance(sender.address)).toBe(before)
  })

  it('fails without sending on an empty amount', async () => {
    useWallet(5)
    await expect(w.sendTransaction(chain.accounts[6].address, '', '0.000000001')).rejects.toThrow(w.UnitError)
    expect(calls).toEqual([])
  })

  it('refuses a second transfer while the first is in flight; a deposit beside it takes the next nonce', async () => {
    const sender = useWallet(7)
    const to = chain.accounts[8].address
    const gasPrice = w.fromWei(await w.getGasPrice())
    const before = big(await w.getBalance(to))
    await rpc('evm_setAutomine', [false])
    try {
      // Sent means in the node's pool: the node has answered the broadcast. A block mined while
      // the second is still on its way would leave it unmined, and its receipt would never come.
      const broadcasts = () => answered.filter((m) => m === 'eth_sendRawTransaction').length
      const first = w.sendTransaction(to, '1', gasPrice)
      await vi.waitFor(() => expect(broadcasts()).toBe(1), { timeout: 30_000 })
      await expect(w.sendTransaction(to, '5', gasPrice)).rejects.toThrow(w.InFlightError)
      const second = w.sendTransaction(to, '2', gasPrice, { kind: 'deposit' })
      await vi.waitFor(() => expect(broadcasts()).toBe(2), { timeout: 30_000 })
      await rpc('evm_mine')
      const receipts = await Promise.all([first, second])
      expect(receipts.map((r) => r.status)).toEqual(['0x1', '0x1'])
      const nonces = calls.filter((c) => c.method === 'eth_sendRawTransaction').map((c) => parseTransaction(c.params[0] as Hex).nonce)
      expect(nonces[1]).toBe(nonces[0]! + 1)
      expect(big(await w.getBalance(to)) - before).toBe(3000000000000000000n)
      expect(calls.find((c) => c.method === 'eth_getTransactionCount')?.params[0]).toBe(sender.address)
    } finally {
      await rpc('evm_setAutomine', [true])
      await rpc('evm_mine')
    }
  })
})

describe('VELK transfer', () => {
  it('moves exactly the amount of VELK, the sender paying the fee in BNB', async () => {
    const sender = useWallet(1)
    const to = chain.accounts[2].address
    const gasPrice = w.fromWei(await w.getGasPrice())
    const before = {
      senderVelk: big(await w.getBalanceContract(sender.address)),
      toVelk: big(await w.getBalanceContract(to)),
      senderBnb: big(await w.getBalance(sender.address)),
      toBnb: big(await w.getBalance(to)),
    }
    calls = []

    const receipt = await w.sendTransactionContract(to, '12.25', gasPrice)
    const sent = calls.slice()
    expect(receipt.status).toBe('0x1')
    const amount = 12250000000000000000n
    expect(before.senderVelk - big(await w.getBalanceContract(sender.address))).toBe(amount)
    expect(big(await w.getBalanceContract(to)) - before.toVelk).toBe(amount)
    expect(before.senderBnb - big(await w.getBalance(sender.address))).toBe(fee(receipt))
    expect(big(await w.getBalance(to))).toBe(before.toBnb)

    expect(sent.slice(0, 4).map((c) => c.method)).toEqual(['eth_chainId', 'eth_blockNumber', 'eth_getTransactionCount', 'eth_sendRawTransaction'])
    expect(sent[2].params).toEqual([sender.address, 'pending'])

    const raw = sent[3].params[0] as Hex
    const tx = parseTransaction(raw)
    expect(tx).toMatchObject({ type: 'legacy', chainId: 97, to: chain.token, gas: 60000n, gasPrice: BigInt(w.toWei(gasPrice)!) })
    expect(tx.value ?? 0n).toBe(0n)
    expect([229n, 230n]).toContain(tx.v)
    const call = decodeFunctionData({ abi: velkTokenAbi, data: tx.data! })
    expect(call.functionName).toBe('transfer')
    expect([String(call.args?.[0]).toLowerCase(), call.args?.[1]]).toEqual([to, amount])
    expect((await recoverTransactionAddress({ serializedTransaction: raw as TransactionSerializedLegacy })).toLowerCase()).toBe(sender.address)
  })

  it('takes the gas limit of the settings when there is one', async () => {
    useWallet(1)
    loadSettings({ velk_contract_gas_limit: 70000 })
    await w.sendTransactionContract(chain.accounts[2].address, '1', w.fromWei(await w.getGasPrice()))
    const raw = calls.find((c) => c.method === 'eth_sendRawTransaction')!.params[0] as Hex
    expect(parseTransaction(raw).gas).toBe(70000n)
  })

  it('fails when the receipt reports failure', async () => {
    const sender = useWallet(9)
    const balance = big(await w.getBalanceContract(sender.address))
    const tooMuch = w.fromWei((balance + 1n).toString())
    await expect(w.sendTransactionContract(chain.accounts[2].address, tooMuch, w.fromWei(await w.getGasPrice())))
      .rejects.toThrow(w.TransactionFailedError)
    expect(big(await w.getBalanceContract(sender.address))).toBe(balance)
  })
})
