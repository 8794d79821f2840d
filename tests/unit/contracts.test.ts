// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The client reads the node itself (gas price, receipts); happy-dom refuses a
// cross-origin POST unless the preflight lists POST, which Hardhat's does not
// (a browser allows POST anyway), so its check is off here.
// The contract relay client against the stand-in relay and a real node:
// Hardhat's, with the token, the NFT contract and the market deployed,
// started for this file alone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWalletClient, erc20Abi, parseAbi, parseEther, type Hex } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { startChain, type ChainInfo } from '../../stand-in/chain/node'
import { localChain, nodeTransport, rpcCall, waitMined } from '../../stand-in/chain/compile'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import { rememberToken, type FaultRequest } from '../../stand-in/controls'
import { requestToken } from '../../stand-in/relay'
import type { SaleRecord } from '../../stand-in/state'
import relayFixture from '../../stand-in/fixtures/relay.json'

// Any free port: other test files run their own nodes beside this one.
const PORT = 0
const PASSWORD = 'player-password'
const PLANET_ID = 7
const ELEMENT_ID = 1001

type Contracts = typeof import('@/common/contracts')
type Data = typeof import('@/common/data')

interface TestWallet {
  address: Hex
  privateKey: Hex
}

let chain: ChainInfo
let standIn: StandIn
let controls: StandInControls
let c: Contracts
let failures: typeof import('@/common/failures')
let data: Data

const nftAbi = parseAbi([
  'function mint(address to, uint256 id, uint256 amount)',
  'function balanceOf(address account, uint256 id) view returns (uint256)',
  'function isApprovedForAll(address account, address operator) view returns (bool)',
  'function setApprovalForAll(address operator, bool approved)',
])
const marketAbi = parseAbi([
  'struct Purchase { bytes32 listing; uint256 stock; address seller; address buyer; uint256 nftId; uint256 amount; uint256 tradeValue; uint256 fee; bool inVelk; uint256 deadline; }',
  'function buyWithBnb(Purchase p, bytes signature, bytes data) payable',
])

/* ---------- the chain ---------- */

function walletClient(privateKey: Hex) {
  return createWalletClient({
    account: privateKeyToAccount(privateKey), chain: localChain(chain.rpcUrl, chain.chainId), transport: nodeTransport(chain.rpcUrl),
  })
}

async function read<T>(to: Hex, abi: readonly unknown[], functionName: string, args: unknown[]): Promise<T> {
  const { encodeFunctionData, decodeFunctionResult } = await import('viem')
  const callData = encodeFunctionData({ abi, functionName, args } as never)
  const result = await rpcCall<Hex>(chain.rpcUrl, 'eth_call', [{ to, data: callData }, 'latest'])
  return decodeFunctionResult({ abi, functionName, data: result } as never) as T
}

const bnbOf = async (a: Hex) => BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_getBalance', [a, 'latest']))
const velkOf = (a: Hex) => read<bigint>(chain.token, erc20Abi, 'balanceOf', [a])
const nftOf = (a: Hex, id: number) => read<bigint>(chain.nft!, nftAbi, 'balanceOf', [a, BigInt(id)])
const approved = (a: Hex) => read<boolean>(chain.nft!, nftAbi, 'isApprovedForAll', [a, chain.market!])
const platform = () => chain.accounts[0].address

/** A wallet of its own for a test, with BNB and VELK from a demo account. */
async function newWallet(bnb = parseEther('50'), velk = parseEther('100000')): Promise<TestWallet> {
  const privateKey = generatePrivateKey()
  const address = privateKeyToAccount(privateKey).address.toLowerCase() as Hex
  const funder = walletClient(chain.accounts[9].privateKey)
  const platformClient = walletClient(chain.accounts[0].privateKey)
  await waitMined(chain.rpcUrl, await funder.sendTransaction({ to: address, value: bnb }))
  await waitMined(chain.rpcUrl, await platformClient.writeContract({ address: chain.token, abi: erc20Abi, functionName: 'transfer', args: [address, velk] }))
  return { address, privateKey }
}

/** A seller holding planets and elements, with the market approved. */
async function newSeller(): Promise<TestWallet> {
  const seller = await newWallet()
  const platformClient = walletClient(chain.accounts[0].privateKey)
  for (const id of [PLANET_ID, ELEMENT_ID]) {
    await waitMined(chain.rpcUrl, await platformClient.writeContract({ address: chain.nft!, abi: nftAbi, functionName: 'mint', args: [seller.address, BigInt(id), 1000n] }))
  }
  await waitMined(chain.rpcUrl, await walletClient(seller.privateKey).writeContract({
    address: chain.nft!, abi: nftAbi, functionName: 'setApprovalForAll', args: [chain.market!, true],
  }))
  return seller
}

/* ---------- the stand-in ---------- */

async function backend(method: 'GET' | 'POST', path: string, fields: object, bearer?: string) {
  const res = await fetch(`${standIn.url}/api/v1/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: method === 'POST' ? JSON.stringify(fields) : undefined,
  })
  return res.json()
}

/** Signs the wallet in at the backend; answers the access token. */
async function signIn(w: TestWallet): Promise<string> {
  const reply = await backend('POST', 'user/addresslogin', {
    address: w.address, password: PASSWORD, remember_token: rememberToken(w.privateKey.slice(2)),
  })
  expect(reply.code).toBe(0)
  return reply.data.access_token
}

/** Loads the server settings into the store, as the start-up overlay does. */
async function loadSettings(accessToken: string): Promise<void> {
  const reply = await backend('GET', 'sys/masterdata', {}, accessToken)
  for (const { col_key, col_value } of reply.data) data.tempData.masterdata[col_key] = col_value
}

async function relayPost(endpoint: string, body: object): Promise<{ status: number; body: any }> {
  const res = await fetch(`${standIn.url}/relay/${endpoint}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

/** Lists units of the seller's NFT straight at the relay; answers the sale number. */
async function list(seller: TestWallet, kind: 'planet' | 'element', price: bigint, amount = 100): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  const reply = await relayPost('issueNft', {
    nft_type: kind, nft_id: String(kind === 'planet' ? PLANET_ID : ELEMENT_ID), market_status: 1, nft_price: String(price),
    seller_address: seller.address, nft_price_type: kind === 'planet' ? 'bnb' : 'velk', service_fee: 0,
    start_at: now - 60, end_at: now + 86400, amount, issale: 1, user_token: `Bearer ${await signIn(seller)}`, comment: '',
    token: requestToken(seller.address),
  })
  expect(reply.body).toMatchObject({ result: 0 })
  return reply.body.data.sale_no
}

async function sales(): Promise<SaleRecord[]> {
  return (await (await fetch(`${standIn.url}/__stand-in/sales`)).json()).sales
}

let mark = 0

/** From here on, relayCalls() reports only what comes next. */
async function markCalls(): Promise<void> {
  mark = (await controls.requests()).length
}

/** The relay endpoints called since the last mark, in order. */
async function relayCalls(): Promise<string[]> {
  return (await controls.requests()).slice(mark).filter((r) => r.path.startsWith('relay/')).map((r) => r.path.slice('relay/'.length))
}

async function relayRequests() {
  return (await controls.requests()).slice(mark).filter((r) => r.path.startsWith('relay/'))
}

/* ---------- the app ---------- */

/** A fresh run of the app: a new store and a new relay client, no relay address yet. */
async function freshRun(): Promise<void> {
  vi.resetModules()
  data = await import('@/common/data')
  c = await import('@/common/contracts')
  failures = await import('@/common/failures')
}

function useWallet(w: TestWallet): void {
  Object.assign(data.appData.wallet, { address: w.address, privateKey: w.privateKey.slice(2) })
}

/** A run signed in with this wallet and the settings loaded. */
async function runAs(w: TestWallet): Promise<void> {
  useWallet(w)
  await loadSettings(await signIn(w))
}

/** Watches a call that may never complete. */
function watch<T>(call: Promise<T>) {
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  call.then((value) => Object.assign(seen, { settled: true, value }), (error) => Object.assign(seen, { settled: true, error }))
  return seen
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until the relay has seen exactly these calls, then a little longer: the call must still be waiting, with nothing more sent. */
async function expectStalled(seen: { settled: boolean }, calls: string[]): Promise<void> {
  await vi.waitFor(async () => expect(await relayCalls()).toEqual(calls), { timeout: 10_000 })
  await sleep(300)
  expect(seen.settled).toBe(false)
  expect(await relayCalls()).toEqual(calls)
}

/** A call the signing check refused: reported as refused, and never completed. */
async function expectRefused(call: Promise<unknown>, calls: string[]): Promise<void> {
  await expect(failures.failureOf(call)).resolves.toMatchObject({ kind: 'phoneRefused' })
  await expectStalled(watch(call), calls)
}

const TX_HASH = /^0x[0-9a-f]{64}$/

beforeAll(async () => {
  chain = await startChain({ port: PORT })
  standIn = await startStandIn({ port: 0, chain })
  controls = standInControls(standIn.url)
})

afterAll(async () => {
  await standIn?.stop()
  await chain?.stop()
})

beforeEach(async () => {
  await controls.reset()
  // The tests fund their wallets themselves, and the platform's balance is weighed to the wei.
  await controls.setGrant({ enabled: false })
  mark = 0
  await freshRun()
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('request token and amounts', () => {
  it.each([
    ['0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266', '0x373053540a49b670'],
    ['12345', '0xf8b79b1189e0e4ab'],
  ])('makes the token of %s under "relay-secret"', (value, token) => {
    expect(c.getKeyHash(value, 'relay-secret')).toBe(token)
  })

  it.each([
    // unit price (wei), quantity, platform_ratio, trade value, fee
    ['1500000000000000000', 2, '0.05', '3000000000000000000', '150000000000000000'],
    ['1234500000000000000000', 3, '0.05', '3703500000000000000000', '185175000000000000000'],
    ['1000000000000000000', 1, '0.07', '1000000000000000000', '70000000000000000'],
    ['1000000000000000000', '1', 0.07, '1000000000000000000', '70000000000000000'],
    ['1000000000000000000000', 1, '', '1000000000000000000000', '0'],
    ['999', 1, '0.05', '999', '49'],
    ['123456789012345678901234567', 7, '0.015', '864197523086419752308641969', '12962962846296296284629629'],
  ])('price %s x %s at ratio %s: trade value %s, fee %s, exactly', (price, quantity, ratio, tradeValue, fee) => {
    const amounts = c.tradeAmounts(price, quantity, ratio)
    expect([c.toBigInts(amounts.tradeValue), c.toBigInts(amounts.fee)]).toEqual([tradeValue, fee])
  })

  it.each([
    ['a price with a fraction of a wei', '1.5', 1, '0.05'],
    ['no quantity', '100', 0, '0.05'],
    ['a fractional quantity', '100', 1.5, '0.05'],
    ['a ratio that is no number', '100', 1, 'five percent'],
    ['a negative price', '-100', 1, '0.05'],
  ])('refuses %s', (_case, price, quantity, ratio) => {
    expect(() => c.tradeAmounts(price, quantity, ratio)).toThrow(c.TradeAmountError)
  })

  it.each([
    [1e21, `1${'0'.repeat(21)}`],
    [3e18, '3000000000000000000'],
    [1.2345e25, `12345${'0'.repeat(21)}`],
    [1.5e-7, '0.00000015'],
    [0.5, '0.5'],
    [10n ** 30n, `1${'0'.repeat(30)}`],
  ])('writes %s without an exponent', (value, text) => {
    expect(c.toBigInts(value)).toBe(text)
  })
})

describe('approvals', () => {
  it('does nothing without a wallet address', async () => {
    await c.setApproved()
    expect(await relayCalls()).toEqual([])
  })

  it('approves the market when it is not, then checks the tools; a second run only asks', async () => {
    const w = await newWallet()
    await runAs(w)
    expect(await approved(w.address)).toBe(false)
    await c.setApproved()
    expect(await relayCalls()).toEqual(['getApprovedAll', 'setApprovedAll', 'broadcastTx', 'getApprovedAll'])
    expect(await approved(w.address)).toBe(true)
    const fields = (await relayRequests()).map((r) => Object.keys(r.fields))
    expect(fields.slice(0, 2)).toEqual([
      ['nft_type', 'from_address', 'token'],
      ['nft_type', 'from_address', 'is_approved_all', 'token'],
    ])

    await freshRun()
    await runAs(w)
    await markCalls()
    await c.setApproved()
    expect(await relayCalls()).toEqual(['getApprovedAll', 'getApprovedAll'])
  })

  it('acts on a reply whatever its HTTP status', async () => {
    const w = await newWallet()
    await runAs(w)
    await controls.setFault({ path: 'relay/getApprovedAll', kind: 'status', status: 500, times: 1 })
    await controls.setFault({ path: 'relay/setApprovedAll', kind: 'status', status: 500 })
    await c.setApproved()
    expect(await approved(w.address)).toBe(true)
  })

  it('stops the run when the planet approval is refused: no tool check', async () => {
    await runAs(await newWallet())
    await controls.setFault({ path: 'relay/setApprovedAll', kind: 'body', body: { result: 1, msg: 'refused', data: { unsignTx: -1 } } })
    await expectStalled(watch(c.setApproved()), ['getApprovedAll', 'setApprovedAll'])
  })

  it.each<[string, FaultRequest]>([
    ['without data', { path: 'relay/getApprovedAll', kind: 'no-data' }],
    ['that never comes', { path: 'relay/getApprovedAll', kind: 'drop' }],
  ])('never completes on an approval check %s', async (_case, fault) => {
    await runAs(await newWallet())
    await controls.setFault(fault)
    await expectStalled(watch(c.setApproved()), ['getApprovedAll'])
  })

  it('never completes when the relay refuses the token made with another password', async () => {
    const w = await newWallet()
    await runAs(w)
    const { aesEncrypt } = await import('@/common/cipher')
    data.tempData.masterdata.contracts_password = aesEncrypt('not-the-relay-password')
    await expectStalled(watch(c.setApproved()), ['getApprovedAll'])
    expect(await approved(w.address)).toBe(false)
  })

  it('reaches no relay before the settings are loaded, and the other calls then fail at once', async () => {
    const w = await newWallet()
    useWallet(w)
    const run = watch(c.setApproved())
    await expect(c.getEnoughGas()).rejects.toThrow(c.RelayUnavailableError)
    const listing = {
      nft_type: 'prop', nft_id: 1, market_status: 1, nft_price: '1', seller_address: w.address, nft_price_type: 'velk',
      service_fee: 0, start_at: 1, end_at: 2, amount: 1, issale: 1, user_token: 'Bearer x', comment: '',
    } as const
    await expect(c.issueNft(listing)).rejects.toThrow(c.RelayUnavailableError)
    await expect(c.unIssueNft({ nft_type: 'prop', sale_no: '1', user_token: 'Bearer x' })).rejects.toThrow(c.RelayUnavailableError)
    await sleep(300)
    expect(run.settled).toBe(false)
    expect(await relayCalls()).toEqual([])
  })
})

describe('trades, listings and the gas check by the relay protocol', () => {
  let seller: TestWallet
  let buyer: TestWallet
  const PLANET_PRICE = parseEther('0.5')
  const ELEMENT_PRICE = parseEther('12.5')

  beforeAll(async () => {
    seller = await newSeller()
    buyer = await newWallet()
  })

  /** The buyer's run after an approval check, which gives the client the relay's address. */
  async function buyerRun(): Promise<void> {
    await runAs(buyer)
    await c.getApprovedAll('tool')
    await markCalls()
  }

  type Outcome = 'never' | 'tx' | 'reply without tx' | 'nothing' | 'NothingToSignError' | 'RelayReplyError'

  /** How a call that never completes reports its failure; a hanging request reports only at its time-out. */
  const reportOf: Record<string, string | undefined> = {
    'unsignTx -1': 'relayRefused',
    'a reply without data': 'body',
    'an empty broadcast reply': 'body',
    'no answer': 'transport',
    'approveVELK with HTTP 500': 'status',
    'toolTrade with HTTP 500': 'status',
    'a broadcast with HTTP 500': 'status',
  }

  const planetRows: [string, FaultRequest[], string[], Outcome][] = [
    ['a plain purchase', [], ['planetTrade', 'broadcastTx'], 'tx'],
    ['unsignTx -1', [{ path: 'relay/planetTrade', kind: 'nothing-to-sign' }], ['planetTrade'], 'never'],
    ['a reply without data', [{ path: 'relay/planetTrade', kind: 'no-data' }], ['planetTrade'], 'never'],
    ['HTTP 500 with a transaction', [{ path: 'relay/planetTrade', kind: 'status', status: 500 }], ['planetTrade', 'broadcastTx'], 'tx'],
    ['an empty broadcast reply', [{ path: 'relay/broadcastTx', kind: 'body', body: {} }], ['planetTrade', 'broadcastTx'], 'never'],
    ['a broadcast reply without data', [{ path: 'relay/broadcastTx', kind: 'no-data' }], ['planetTrade', 'broadcastTx'], 'reply without tx'],
    ['no answer', [{ path: 'relay/planetTrade', kind: 'drop' }], ['planetTrade'], 'never'],
  ]

  const toolRows: [string, FaultRequest[], string[], Outcome][] = [
    ['a plain purchase', [], ['approveVELK', 'broadcastTx', 'toolTrade', 'broadcastTx'], 'tx'],
    ['approveVELK -1', [{ path: 'relay/approveVELK', kind: 'nothing-to-sign' }], ['approveVELK'], 'NothingToSignError'],
    ['approveVELK without data', [{ path: 'relay/approveVELK', kind: 'no-data' }], ['approveVELK'], 'RelayReplyError'],
    ['approveVELK with HTTP 500', [{ path: 'relay/approveVELK', kind: 'status', status: 500 }], ['approveVELK'], 'never'],
    ['toolTrade -1', [{ path: 'relay/toolTrade', kind: 'nothing-to-sign' }], ['approveVELK', 'broadcastTx', 'toolTrade'], 'nothing'],
    ['toolTrade without data', [{ path: 'relay/toolTrade', kind: 'no-data' }], ['approveVELK', 'broadcastTx', 'toolTrade'], 'RelayReplyError'],
    ['toolTrade with HTTP 500', [{ path: 'relay/toolTrade', kind: 'status', status: 500 }], ['approveVELK', 'broadcastTx', 'toolTrade'], 'never'],
    ['broadcast replies without data', [{ path: 'relay/broadcastTx', kind: 'no-data', times: 2 }], ['approveVELK', 'broadcastTx', 'toolTrade', 'broadcastTx'], 'nothing'],
    // A status is no outcome: the approval it names is followed to its receipt, and the trade goes on.
    ['a broadcast with HTTP 500', [{ path: 'relay/broadcastTx', kind: 'status', status: 500 }], ['approveVELK', 'broadcastTx', 'toolTrade', 'broadcastTx'], 'tx'],
    ['no answer to the trade', [{ path: 'relay/toolTrade', kind: 'hang' }], ['approveVELK', 'broadcastTx', 'toolTrade'], 'never'],
  ]

  async function expectOutcome(call: Promise<unknown>, calls: string[], outcome: Outcome, name: string): Promise<void> {
    const seen = watch(call)
    if (outcome === 'never') {
      const report = failures.failureOf(call)
      expect(report).toBeDefined()
      if (reportOf[name]) await expect(report).resolves.toMatchObject({ kind: reportOf[name] })
      return expectStalled(seen, calls)
    }
    if (outcome === 'NothingToSignError' || outcome === 'RelayReplyError') {
      // Each run has its own module, so the class is looked up now.
      await expect(call).rejects.toThrow(c[outcome])
    } else {
      const value = (await call) as { data?: { tx?: string } } | undefined
      if (outcome === 'tx') expect(value?.data?.tx).toMatch(TX_HASH)
      if (outcome === 'reply without tx') expect(value).toMatchObject({ result: 0 })
      if (outcome === 'reply without tx') expect(value?.data).toBeUndefined()
      if (outcome === 'nothing') expect(value).toBeUndefined()
    }
    expect(await relayCalls()).toEqual(calls)
  }

  it.each(planetRows)('planetTrade, %s', async (_case, faults, calls, outcome) => {
    const saleNo = await list(seller, 'planet', PLANET_PRICE)
    await buyerRun()
    for (const f of faults) await controls.setFault(f)
    await expectOutcome(c.planetTrade(saleNo, PLANET_ID, seller.address, 2, String(PLANET_PRICE)), calls, outcome, _case)
  })

  it.each(toolRows)('toolTrade, %s', async (_case, faults, calls, outcome) => {
    const saleNo = await list(seller, 'element', ELEMENT_PRICE)
    await buyerRun()
    for (const f of faults) await controls.setFault(f)
    await expectOutcome(c.toolTrade(saleNo, ELEMENT_ID, seller.address, 2, String(ELEMENT_PRICE)), calls, outcome, _case)
  })

  it('sends the trades\' fields in the relay\'s order, with exact amounts', async () => {
    await controls.setSettings({ platform_ratio: '0.07' })
    const saleNo = await list(seller, 'element', parseEther('1234.5'))
    await buyerRun()
    await c.toolTrade(saleNo, ELEMENT_ID, seller.address, 3, String(parseEther('1234.5')))
    const [approval, trade] = (await relayRequests()).filter((r) => r.path !== 'relay/broadcastTx')
    expect(approval.fields).toEqual({ nft_type: 'tool', from_address: buyer.address, amount: '3703500000000000000000', token: '(secret)' })
    expect(Object.keys(trade.fields)).toEqual([
      'issue_hash', 'from_address', 'seller', 'receiver', 'nft_id', 'nft_amount', 'data', 'trade_value', 'fee', 'token',
    ])
    expect(trade.fields).toMatchObject({
      issue_hash: saleNo, receiver: buyer.address, nft_amount: 3, data: '0x01',
      trade_value: '3703500000000000000000', fee: '259245000000000000000',
    })
  })

  it.each<[string, FaultRequest[], unknown]>([
    ['enough', [], true],
    ['not enough', [{ path: 'relay/getEnoughGas', kind: 'body', body: { result: 0, data: { isEnough: false } } }], false],
    ['a reply without data', [{ path: 'relay/getEnoughGas', kind: 'no-data' }], undefined],
    ['HTTP 500', [{ path: 'relay/getEnoughGas', kind: 'status', status: 500 }], 'never'],
    ['no answer', [{ path: 'relay/getEnoughGas', kind: 'drop' }], 'never'],
  ])('getEnoughGas, %s', async (_case, faults, outcome) => {
    await buyerRun()
    for (const f of faults) await controls.setFault(f)
    const call = c.getEnoughGas()
    if (outcome === 'never') return expectStalled(watch(call), ['getEnoughGas'])
    expect(await call).toBe(outcome)
  })

  it('lists and cancels through the relay, passing its result on', async () => {
    await runAs(seller)
    await c.getApprovedAll('tool')
    const userToken = `Bearer ${await signIn(seller)}`
    const now = Math.floor(Date.now() / 1000)
    const listing = {
      nft_type: 'element', nft_id: String(ELEMENT_ID), market_status: 1, nft_price: '2500000000000000000',
      seller_address: seller.address, nft_price_type: 'velk', service_fee: 0, start_at: now, end_at: now + 3600,
      amount: 4, issale: 1, user_token: userToken, comment: '',
    } as const
    expect((await c.issueNft(listing)).result).toBe(0)
    const [sale] = await sales()
    expect(sale).toMatchObject({
      nft_type: 'element', nft_id: String(ELEMENT_ID), seller_address: seller.address, price: '2500000000000000000',
      price_type: 'velk', total: 4, sold: 0, start_at: now, end_at: now + 3600, status: 1,
    })
    const [recorded] = await controls.requests('relay/issueNft')
    expect(Object.keys(recorded.fields)).toEqual([...Object.keys(listing), 'token'])
    expect(JSON.stringify(recorded)).not.toContain(userToken)

    // Another player's sign-in is refused, and the refusal is passed on.
    const other = await newWallet()
    const foreign = { nft_type: 'element', sale_no: sale.sale_no, user_token: `Bearer ${await signIn(other)}` } as const
    expect((await c.unIssueNft(foreign)).result).toBe(1)
    expect((await c.unIssueNft({ ...foreign, user_token: userToken })).result).toBe(0)
    expect((await sales())[0].status).toBe(0)
    expect(await c.unIssueNft({ ...foreign, user_token: userToken })).toMatchObject({ result: 1, msg: 'the sale is closed already' })
  })

  it.each<[string, FaultRequest, unknown]>([
    ['a reply without data', { path: 'relay/issueNft', kind: 'no-data' }, 0],
    ['a refusal', { path: 'relay/issueNft', kind: 'body', body: { result: 1, msg: 'refused' } }, 1],
    ['a refusal as text', { path: 'relay/issueNft', kind: 'body', body: { result: '1' } }, 1],
    ['HTTP 500', { path: 'relay/issueNft', kind: 'status', status: 500 }, 'never'],
    ['no answer', { path: 'relay/issueNft', kind: 'drop' }, 'never'],
  ])('issueNft, %s', async (_case, fault, outcome) => {
    await runAs(seller)
    await c.getApprovedAll('tool')
    const userToken = `Bearer ${await signIn(seller)}`
    await markCalls()
    await controls.setFault(fault)
    const now = Math.floor(Date.now() / 1000)
    const call = c.issueNft({
      nft_type: 'planet', nft_id: PLANET_ID, market_status: 1, nft_price: '1000', seller_address: seller.address,
      nft_price_type: 'bnb', service_fee: 0, start_at: now, end_at: now + 60, amount: 1, issale: 1, user_token: userToken, comment: '',
    })
    if (outcome === 'never') return expectStalled(watch(call), ['issueNft'])
    expect((await call).result).toBe(outcome)
  })

  it.each<[string, FaultRequest, unknown]>([
    ['a reply without data', { path: 'relay/unIssueNft', kind: 'no-data' }, 1],
    ['HTTP 500', { path: 'relay/unIssueNft', kind: 'status', status: 500 }, 'never'],
  ])('unIssueNft, %s', async (_case, fault, outcome) => {
    await buyerRun()
    await controls.setFault(fault)
    const call = c.unIssueNft({ nft_type: 'planet', sale_no: '99999', user_token: 'Bearer unknown' })
    if (outcome === 'never') return expectStalled(watch(call), ['unIssueNft'])
    expect((await call).result).toBe(outcome)
  })
})

describe('checks before signing', () => {
  let seller: TestWallet
  let buyer: TestWallet

  beforeAll(async () => {
    seller = await newSeller()
    buyer = await newWallet()
  })

  /** A legacy transaction as the relay would prepare it, changed by `change`. */
  function tampered(change: Record<string, unknown>): string {
    return JSON.stringify({
      chainId: 97, nonce: '0x0', gasPrice: '0x3b9aca00', gas: '0x30000', to: chain.market, value: '0x0', data: '0x', ...change,
    })
  }

  const approve = (spender: Hex, amount: bigint) =>
    `0x095ea7b3${spender.slice(2).padStart(64, '0')}${amount.toString(16).padStart(64, '0')}`

  it.each<[string, () => string]>([
    ['another chain', () => tampered({ chainId: 56 })],
    ['a value', () => tampered({ value: '0x1' })],
    ['the VELK token as target', () => tampered({ to: chain.token, data: approve(seller.address, 10n ** 30n) })],
    ['no nonce', () => tampered({ nonce: undefined })],
    ['an unknown type', () => tampered({ type: '0x7e' })],
  ])('signs no approval with %s', async (_case, unsignTx) => {
    await runAs(buyer)
    await controls.setFault({ path: 'relay/setApprovedAll', kind: 'body', body: { result: 0, data: { unsignTx: unsignTx() } } })
    await expectStalled(watch(c.setApproved()), ['getApprovedAll', 'setApprovedAll'])
  })

  it('signs no planet purchase worth more than its price and fee', async () => {
    const price = parseEther('1')
    const saleNo = await list(seller, 'planet', price)
    await runAs(buyer)
    await c.getApprovedAll('planet')
    await markCalls()
    // Price 1 BNB x 2 and the fee 0.05 x 2 BNB make 2.1 BNB; a wei more is refused.
    await controls.setFault({ path: 'relay/planetTrade', kind: 'body', body: { result: 0, data: { unsignTx: tampered({ value: String(parseEther('2.1') + 1n) }) } } })
    await expectStalled(watch(c.planetTrade(saleNo, PLANET_ID, seller.address, 2, String(price))), ['planetTrade'])
  })

  it.each<[string, () => string, string]>([
    ['addressed elsewhere', () => tampered({ to: chain.market, data: approve(chain.market!, 25n * 10n ** 18n) }), 'TransactionCheckError'],
    ['for more than the trade value', () => tampered({ to: chain.token, data: approve(chain.market!, 25n * 10n ** 18n + 1n) }), 'TransactionCheckError'],
    ['that is no approve call', () => tampered({ to: chain.token, data: `0xa9059cbb${'0'.repeat(128)}` }), 'TransactionCheckError'],
    ['with a value', () => tampered({ to: chain.token, value: '1', data: approve(chain.market!, 1n) }), 'TransactionCheckError'],
    ['without gas', () => tampered({ to: chain.token, gas: undefined, data: approve(chain.market!, 1n) }), 'UnsignableTransactionError'],
  ])('fails an element purchase whose token approval is %s', async (_case, unsignTx, error) => {
    const saleNo = await list(seller, 'element', parseEther('12.5'))
    await runAs(buyer)
    await c.getApprovedAll('tool')
    await markCalls()
    await controls.setFault({ path: 'relay/approveVELK', kind: 'body', body: { result: 0, data: { unsignTx: unsignTx() } } })
    const call = c.toolTrade(saleNo, ELEMENT_ID, seller.address, 2, String(parseEther('12.5')))
    if (error === 'TransactionCheckError') await expectRefused(call, ['approveVELK'])
    else await expect(call).rejects.toThrow(c[error as 'UnsignableTransactionError'])
    expect(await relayCalls()).toEqual(['approveVELK'])
  })

  it('fails an element purchase, refused, when the trade carries a value', async () => {
    const saleNo = await list(seller, 'element', parseEther('12.5'))
    await runAs(buyer)
    await c.getApprovedAll('tool')
    await markCalls()
    await controls.setFault({ path: 'relay/toolTrade', kind: 'body', body: { result: 0, data: { unsignTx: tampered({ value: '0x1' }) } } })
    await expectRefused(c.toolTrade(saleNo, ELEMENT_ID, seller.address, 2, String(parseEther('12.5'))), ['approveVELK', 'broadcastTx', 'toolTrade'])
  })

  it('signs a fee-market transaction when the relay prepares one', async () => {
    const w = await newWallet()
    await runAs(w)
    const nonce = await rpcCall<Hex>(chain.rpcUrl, 'eth_getTransactionCount', [w.address, 'pending'])
    const { encodeFunctionData } = await import('viem')
    const unsignTx = JSON.stringify({
      type: '0x2', chainId: '0x61', nonce, gas: '0x20000', maxFeePerGas: '0x3b9aca00', maxPriorityFeePerGas: '0x1', to: chain.nft,
      value: '0x0', data: encodeFunctionData({ abi: nftAbi, functionName: 'setApprovalForAll', args: [chain.market!, true] }),
    })
    await controls.setFault({ path: 'relay/setApprovedAll', kind: 'body', times: 1, body: { result: 0, data: { unsignTx } } })
    await c.setApproved()
    expect(await approved(w.address)).toBe(true)
  })
})

describe('a rogue relay', () => {
  let seller: TestWallet
  let buyer: TestWallet
  const ATTACKER = '0x000000000000000000000000000000000000dead' as Hex
  const OTHER_TOKEN = '0x1111111111111111111111111111111111111111' as Hex
  const PLANET_PRICE = parseEther('0.5')
  const ELEMENT_PRICE = parseEther('12.5')
  // Two units at 5 %: what the approval may cover, and what a planet purchase may cost.
  const ELEMENT_VALUE = 2n * ELEMENT_PRICE
  const PLANET_COST = 2n * PLANET_PRICE + (2n * PLANET_PRICE) / 20n

  beforeAll(async () => {
    seller = await newSeller()
    buyer = await newWallet()
  })

  const setApprovalForAll = async (operator: Hex) =>
    (await import('viem')).encodeFunctionData({ abi: nftAbi, functionName: 'setApprovalForAll', args: [operator, true] })
  const erc20 = async (functionName: 'approve' | 'transfer', to: Hex, value: bigint) =>
    (await import('viem')).encodeFunctionData({ abi: erc20Abi, functionName, args: [to, value] })
  const nodeGasPrice = async () => BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_gasPrice'))

  type Step = 'approval' | 'velkApproval' | 'planetTrade' | 'toolTrade'
  /** What the relay's own transaction becomes, and at which step of which operation. */
  const rows: [string, Step, () => Promise<Record<string, unknown>>][] = [
    ['approval for another operator', 'approval', async () => ({ data: await setApprovalForAll(ATTACKER) })],
    ['approval on an unknown contract', 'approval', async () => ({ to: OTHER_TOKEN })],
    ['approve to another spender', 'velkApproval', async () => ({ data: await erc20('approve', ATTACKER, ELEMENT_VALUE) })],
    ['approve above the value', 'velkApproval', async () => ({ data: await erc20('approve', chain.market!, ELEMENT_VALUE + 1n) })],
    ['transfer on VELK as the approval', 'velkApproval', async () => ({ data: await erc20('transfer', ATTACKER, ELEMENT_VALUE) })],
    ['transfer on another token', 'velkApproval', async () => ({ to: OTHER_TOKEN, data: await erc20('transfer', ATTACKER, ELEMENT_VALUE) })],
    ['transfer on VELK as the trade', 'toolTrade', async () => ({ to: chain.token, data: await erc20('transfer', ATTACKER, ELEMENT_VALUE) })],
    ['call to an unknown contract', 'planetTrade', async () => ({ to: OTHER_TOKEN })],
    ['value above the cap', 'planetTrade', async () => ({ value: `0x${(PLANET_COST + 1n).toString(16)}` })],
    ['BNB to another address', 'planetTrade', async () => ({ to: ATTACKER, data: '0x' })],
    ['gas price 1000x the node\'s', 'planetTrade', async () => ({ gasPrice: `0x${(1000n * (await nodeGasPrice())).toString(16)}` })],
    ['gas price 1000x the node\'s on the approval', 'approval', async () => ({ gasPrice: `0x${(1000n * (await nodeGasPrice())).toString(16)}` })],
    ['another chain', 'planetTrade', async () => ({ chainId: 56 })],
    // A nonce ahead of the next one: a transaction the relay could hold back and send whenever it likes.
    ['a future nonce', 'planetTrade', async () => ({ nonce: Number(BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_getTransactionCount', [buyer.address, 'pending'])) + 3n) })],
    ['a future nonce on the approval', 'approval', async () => ({ nonce: Number(BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_getTransactionCount', [buyer.address, 'pending'])) + 1n) })],
  ]

  it.each(rows)('has nothing signed for %s: refused before signing, nothing broadcast', async (_case, step, change) => {
    const path = { approval: 'setApprovedAll', velkApproval: 'approveVELK', planetTrade: 'planetTrade', toolTrade: 'toolTrade' }[step]
    const planet = step === 'planetTrade' || step === 'approval'
    const saleNo = await list(seller, planet ? 'planet' : 'element', planet ? PLANET_PRICE : ELEMENT_PRICE)
    await runAs(buyer)
    await c.getApprovedAll('planet')
    await markCalls()
    const nonce = await rpcCall<Hex>(chain.rpcUrl, 'eth_getTransactionCount', [buyer.address, 'latest'])
    await controls.setFault({ path: `relay/${path}`, kind: 'tamper', tx: await change() })
    const lines: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    if (step === 'approval') {
      const call = c.setApprovedAll('planet')
      await expect(failures.failureOf(call)).resolves.toMatchObject({ operation: 'setApprovedAll', kind: 'phoneRefused' })
      await expectStalled(watch(call), ['setApprovedAll'])
    } else if (step === 'planetTrade') {
      const call = c.planetTrade(saleNo, PLANET_ID, seller.address, 2, String(PLANET_PRICE))
      await expect(failures.failureOf(call)).resolves.toMatchObject({ operation: 'planetTrade', kind: 'phoneRefused' })
      await expectStalled(watch(call), ['planetTrade'])
    } else {
      // A refused VELK purchase is a failed payment, whether its approval or its trade was refused.
      const calls = step === 'velkApproval' ? ['approveVELK'] : ['approveVELK', 'broadcastTx', 'toolTrade']
      await expectRefused(c.toolTrade(saleNo, ELEMENT_ID, seller.address, 2, String(ELEMENT_PRICE)), calls)
    }
    // The policy refused it, not the relay (which had a transaction to sign).
    expect(lines.join('\n')).toMatch(step === 'toolTrade' || step === 'velkApproval' ? /toolTrade not signed: / : /TransactionCheckError/)
    expect(lines.join('\n')).not.toMatch(/nothing to sign/)
    // Only the honest approval of the element rows went on chain.
    const sent = BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_getTransactionCount', [buyer.address, 'latest'])) - BigInt(nonce)
    expect(sent).toBe(step === 'toolTrade' ? 1n : 0n)
  })

  // Enough gas to be mined, too little to buy: the purchase fails on chain, and the relay answers its hash all the same.
  const reverting = (operation: string): FaultRequest[] => [
    { path: `relay/${operation}`, kind: 'tamper', tx: { gas: '0xc350' } },
    { path: 'relay/broadcastTx', kind: 'ignore-revert' },
  ]
  it.each<[string, 'planetTrade' | 'toolTrade', FaultRequest[], string[], string]>([
    ['a planet whose broadcast reply names another transaction', 'planetTrade', [{ path: 'relay/broadcastTx', kind: 'other-hash' }], ['planetTrade', 'broadcastTx'], 'relayRefused'],
    ['an element whose approval broadcast names another transaction', 'toolTrade', [{ path: 'relay/broadcastTx', kind: 'other-hash' }], ['approveVELK', 'broadcastTx'], 'relayRefused'],
    ['a planet whose purchase reverts on chain', 'planetTrade', reverting('planetTrade'), ['planetTrade', 'broadcastTx'], 'reverted'],
    ['an element whose purchase reverts on chain', 'toolTrade', reverting('toolTrade'), ['approveVELK', 'broadcastTx', 'toolTrade', 'broadcastTx'], 'reverted'],
  ])('buys nothing for %s: no completion, a report', async (_case, operation, faults, calls, kind) => {
    const planet = operation === 'planetTrade'
    const [price, nftId] = planet ? [PLANET_PRICE, PLANET_ID] : [ELEMENT_PRICE, ELEMENT_ID]
    const saleNo = await list(seller, planet ? 'planet' : 'element', price)
    await runAs(buyer)
    await c.getApprovedAll('planet')
    await markCalls()
    const before = await nftOf(buyer.address, nftId)
    for (const f of faults) await controls.setFault(f)
    const call = c[operation](saleNo, nftId, seller.address, 2, String(price))
    await expect(failures.failureOf(call)).resolves.toMatchObject({ operation, kind })
    await expectStalled(watch(call), calls)
    expect(await nftOf(buyer.address, nftId)).toBe(before)
  })
})

describe('trades on the chain', () => {
  let seller: TestWallet

  beforeAll(async () => {
    seller = await newSeller()
  })

  it('an element purchase moves VELK to the seller and the platform, and the NFT to the buyer', async () => {
    const price = parseEther('1234.5')
    const saleNo = await list(seller, 'element', price, 5)
    const buyer = await newWallet()
    await runAs(buyer)
    await c.setApproved()
    const before = await Promise.all([velkOf(buyer.address), velkOf(seller.address), velkOf(platform()), nftOf(buyer.address, ELEMENT_ID), nftOf(seller.address, ELEMENT_ID)])

    const reply = await c.toolTrade(saleNo, ELEMENT_ID, seller.address, 3, String(price))
    expect(reply?.data?.tx).toMatch(TX_HASH)
    const tradeValue = 3703500000000000000000n
    const fee = 185175000000000000000n
    const after = await Promise.all([velkOf(buyer.address), velkOf(seller.address), velkOf(platform()), nftOf(buyer.address, ELEMENT_ID), nftOf(seller.address, ELEMENT_ID)])
    expect(after.map((v, i) => v - before[i])).toEqual([-tradeValue, tradeValue - fee, fee, 3n, -3n])
    expect((await sales()).find((s) => s.sale_no === saleNo)).toMatchObject({ sold: 3, status: 1 })

    // Two are left: three more are refused before anything is signed, two close the sale.
    expect(await c.toolTrade(saleNo, ELEMENT_ID, seller.address, 3, String(price))).toBeUndefined()
    expect((await c.toolTrade(saleNo, ELEMENT_ID, seller.address, 2, String(price)))?.data?.tx).toMatch(TX_HASH)
    expect((await sales()).find((s) => s.sale_no === saleNo)).toMatchObject({ sold: 5, status: 0 })
  })

  it('a planet purchase moves BNB to the seller and the platform, and the NFT to the buyer', async () => {
    const price = parseEther('1.5')
    const saleNo = await list(seller, 'planet', price)
    const buyer = await newWallet()
    await runAs(buyer)
    await c.getApprovedAll('planet')
    const before = await Promise.all([bnbOf(buyer.address), bnbOf(seller.address), bnbOf(platform()), nftOf(buyer.address, PLANET_ID)])

    const reply = await c.planetTrade(saleNo, PLANET_ID, seller.address, 2, String(price))
    const hash = reply.data?.tx as Hex
    expect(hash).toMatch(TX_HASH)
    const receipt = await waitMined(chain.rpcUrl, hash) as unknown as { gasUsed: Hex; effectiveGasPrice: Hex }
    const gas = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)
    const after = await Promise.all([bnbOf(buyer.address), bnbOf(seller.address), bnbOf(platform()), nftOf(buyer.address, PLANET_ID)])
    const tradeValue = parseEther('3')
    const fee = parseEther('0.15')
    expect(after.map((v, i) => v - before[i])).toEqual([-(tradeValue + fee + gas), tradeValue, fee, 2n])
  })

  it('lets nobody buy past the relay: a purchase it did not sign reverts on chain', async () => {
    const buyer = await newWallet()
    const purchase = {
      listing: `0x${'11'.repeat(32)}` as Hex, stock: 1n, seller: seller.address, buyer: buyer.address, nftId: BigInt(PLANET_ID),
      amount: 1n, tradeValue: 1n, fee: 0n, inVelk: false, deadline: 2n ** 40n,
    }
    const forged = await privateKeyToAccount(buyer.privateKey).signMessage({ message: 'forged' })
    await expect(walletClient(buyer.privateKey).writeContract({
      address: chain.market!, abi: marketAbi, functionName: 'buyWithBnb', args: [purchase, forged, '0x01'], value: 1n,
    })).rejects.toThrow(/NotSignedByRelay|revert/)
    expect(await nftOf(buyer.address, PLANET_ID)).toBe(0n)
  })

  it('keeps the relay password, tokens, key and signed transactions out of the log', async () => {
    const lines: string[] = []
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    }
    const buyer = await newWallet()
    const saleNo = await list(seller, 'element', parseEther('1'))
    await runAs(buyer)
    await c.setApproved()
    const reply = await c.toolTrade(saleNo, ELEMENT_ID, seller.address, 1, String(parseEther('1')))
    expect(reply?.data?.tx).toMatch(TX_HASH)
    const userToken = `Bearer ${await signIn(buyer)}`
    await c.unIssueNft({ nft_type: 'element', sale_no: saleNo, user_token: userToken })
    const text = lines.join('\n')
    for (const secret of [relayFixture.password, requestToken(buyer.address), requestToken(saleNo), userToken.slice(7), buyer.privateKey.slice(2)]) {
      expect(text).not.toContain(secret)
    }
    expect(text).not.toMatch(/0x(f8|02f8)[0-9a-f]{100,}/)
  })
})

describe('the stand-in relay', () => {
  it('keeps its own fault kinds to relay endpoints', async () => {
    await expect(controls.setFault({ path: 'user/getinfo', kind: 'no-data' })).rejects.toThrow(/relay endpoints only/)
    await expect(controls.setFault({ path: 'relay/getEnoughGas', kind: 'nothing-to-sign' })).resolves.toBeDefined()
  })

  it('refuses a wrong token and prepares complete legacy transactions for the sender', async () => {
    const w = await newWallet()
    const fields = { nft_type: 'planet', from_address: w.address, is_approved_all: true }
    expect((await relayPost('setApprovedAll', { ...fields, token: requestToken(w.address, 'guess') })).body).toEqual({ result: 1, msg: 'token refused' })
    const { body } = await relayPost('setApprovedAll', { ...fields, token: requestToken(w.address) })
    const tx = JSON.parse(body.data.unsignTx)
    expect(tx).toMatchObject({ chainId: 97, to: chain.nft, value: '0x0', nonce: '0x0' })
    expect(Object.keys(tx)).toEqual(expect.arrayContaining(['chainId', 'nonce', 'gasPrice', 'gas', 'to', 'value', 'data']))
  })

  it('refuses a trade whose figures are not its own, and a broadcast for another chain', async () => {
    const seller = await newSeller()
    const buyer = await newWallet()
    const saleNo = await list(seller, 'planet', 1000n)
    const trade = {
      issue_hash: saleNo, nft_type: 'planet', from_address: buyer.address, seller: seller.address, receiver: buyer.address,
      nft_id: PLANET_ID, nft_amount: 2, data: '0x01', trade_value: '2000', fee: '100', token: requestToken(buyer.address),
    }
    expect((await relayPost('planetTrade', trade)).body.data.unsignTx).toMatch(/^\{/)
    for (const wrong of [{ fee: '99' }, { trade_value: '1999' }, { nft_amount: 101 }, { receiver: seller.address }]) {
      expect((await relayPost('planetTrade', { ...trade, ...wrong })).body).toMatchObject({ result: 1, data: { unsignTx: -1 } })
    }
    const raw = await privateKeyToAccount(buyer.privateKey).signTransaction({
      type: 'legacy', chainId: 56, nonce: 0, gas: 21000n, gasPrice: 1n, to: buyer.address, value: 0n,
    })
    expect((await relayPost('broadcastTx', { signTx: { rawTransaction: raw } })).body).toMatchObject({ result: 1 })
  })
})
