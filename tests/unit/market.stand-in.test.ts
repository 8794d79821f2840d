// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The client reads the node itself (gas price, receipts); happy-dom refuses a
// cross-origin POST unless the preflight lists POST, which Hardhat's does not
// (a browser allows POST anyway), so its check is off here.
// The stand-in market against a real node: the demo sellers' listings, a
// purchase through the app's relay client on one of them, its report, and
// the backend's inventory and mount that follow.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWalletClient, erc20Abi, parseAbi, parseEther, type Hex } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { startChain, type ChainInfo } from '../../stand-in/chain/node'
import { localChain, nodeTransport, rpcCall, waitMined } from '../../stand-in/chain/compile'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import { rememberToken } from '../../stand-in/controls'
import { DEMO_HOLDING, DEMO_SELLERS } from '../../stand-in/market'
import demoWallet from '../../stand-in/fixtures/demo-wallet.json'

const PASSWORD = 'market-password'
const ORION = DEMO_SELLERS.find((s) => s.name === 'orion')!.address as Hex
const VEGA = DEMO_SELLERS.find((s) => s.name === 'vega')!.address as Hex

let chain: ChainInfo
let standIn: StandIn
let controls: StandInControls

const nftAbi = parseAbi([
  'function balanceOf(address account, uint256 id) view returns (uint256)',
  'function isApprovedForAll(address account, address operator) view returns (bool)',
])

async function read<T>(to: Hex, abi: readonly unknown[], functionName: string, args: unknown[]): Promise<T> {
  const { encodeFunctionData, decodeFunctionResult } = await import('viem')
  const result = await rpcCall<Hex>(chain.rpcUrl, 'eth_call', [{ to, data: encodeFunctionData({ abi, functionName, args } as never) }, 'latest'])
  return decodeFunctionResult({ abi, functionName, data: result } as never) as T
}
const nftOf = (a: Hex, id: number) => read<bigint>(chain.nft!, nftAbi, 'balanceOf', [a, BigInt(id)])
const velkOf = (a: Hex) => read<bigint>(chain.token, erc20Abi, 'balanceOf', [a])

async function call(method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}, bearer?: string) {
  const headers: Record<string, string> = bearer ? { Authorization: `Bearer ${bearer}` } : {}
  let url = `${standIn.url}/api/v1/${path}`
  let body: string | undefined
  if (method === 'GET') url += `?${new URLSearchParams(fields as Record<string, string>)}`
  else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  return (await fetch(url, { method, headers, body })).json()
}

/** A buyer of its own: BNB and VELK from demo accounts, signed in at the backend. */
async function newBuyer() {
  const privateKey = generatePrivateKey()
  const address = privateKeyToAccount(privateKey).address.toLowerCase() as Hex
  const client = (key: Hex) => createWalletClient({ account: privateKeyToAccount(key), chain: localChain(chain.rpcUrl, chain.chainId), transport: nodeTransport(chain.rpcUrl) })
  await waitMined(chain.rpcUrl, await client(chain.accounts[9].privateKey).sendTransaction({ to: address, value: parseEther('20') }))
  await waitMined(chain.rpcUrl, await client(chain.accounts[0].privateKey).writeContract({
    address: chain.token, abi: erc20Abi, functionName: 'transfer', args: [address, parseEther('1000')],
  }))
  const login = await call('POST', 'user/addresslogin', { address, password: PASSWORD, remember_token: rememberToken(privateKey.slice(2)) })
  return { address, privateKey, token: login.data.access_token as string }
}

/** A fresh app run with the buyer's wallet and the server settings, its relay approvals made. */
async function appRunAs(buyer: Awaited<ReturnType<typeof newBuyer>>) {
  vi.resetModules()
  const data = await import('@/common/data')
  const contracts = await import('@/common/contracts')
  Object.assign(data.appData.wallet, { address: buyer.address, privateKey: buyer.privateKey.slice(2) })
  const settings = await call('GET', 'sys/masterdata', {}, buyer.token)
  for (const { col_key, col_value } of settings.data) data.tempData.masterdata[col_key] = col_value
  await contracts.setApproved()
  return contracts
}

const sales = async () => (await (await fetch(`${standIn.url}/__stand-in/sales`)).json()).sales as Array<Record<string, any>>

beforeAll(async () => {
  chain = await startChain({ port: 0 })
  standIn = await startStandIn({ port: 0, chain })
  controls = standInControls(standIn.url)
})
afterAll(async () => {
  await standIn?.stop()
  await chain?.stop()
})
beforeEach(async () => {
  await controls.reset()
  // The buyers are funded by the tests themselves, to the wei.
  await controls.setGrant({ enabled: false })
})

describe('the starting grant on chain', () => {
  it('sends a newly registered address BNB and VELK from the first account, and more on request', async () => {
    await controls.setGrant({ enabled: true })
    const privateKey = generatePrivateKey()
    const address = privateKeyToAccount(privateKey).address.toLowerCase() as Hex
    const bnbOf = async (a: Hex) => BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_getBalance', [a, 'latest']))
    const platformVelk = await velkOf(chain.accounts[0].address)
    const login = () => call('POST', 'user/addresslogin', { address, password: PASSWORD, remember_token: rememberToken(privateKey.slice(2)) })
    expect((await login()).code).toBe(0)
    await controls.setGrant({ settle: true })
    expect([await bnbOf(address), await velkOf(address)]).toEqual([parseEther('10'), parseEther('1000')])
    expect(await velkOf(chain.accounts[0].address)).toBe(platformVelk - parseEther('1000'))

    // A second sign-in is no first meeting; asking for funds is.
    expect((await login()).code).toBe(0)
    await controls.setGrant({ settle: true })
    expect(await velkOf(address)).toBe(parseEther('1000'))
    const fund = await fetch(`${standIn.url}/__stand-in/fund`, { method: 'POST', body: JSON.stringify({ address, bnb: '0.5', velk: '0' }) })
    expect((await fund.json()).ok).toBe(true)
    expect([await bnbOf(address), await velkOf(address)]).toEqual([parseEther('10.5'), parseEther('1000')])
  })
})

describe('the demo wallet', () => {
  it('opens, by its recovery words in the app, the address the chain funded', async () => {
    const { fromMnemonic } = await import('@/common/wallet')
    const keys = await fromMnemonic(demoWallet.mnemonic)
    expect(keys.address.toLowerCase()).toBe(demoWallet.address)
    const bnb = BigInt(await rpcCall<Hex>(chain.rpcUrl, 'eth_getBalance', [demoWallet.address, 'latest']))
    expect([bnb, await velkOf(demoWallet.address as Hex)]).toEqual([parseEther(demoWallet.bnb), parseEther('1000000')])
  })
})

describe('the demo sellers', () => {
  it('hold what they list on chain and have approved the market', async () => {
    for (const [seller, id] of [[ORION, 1], [ORION, 2], [VEGA, 102]] as const) {
      expect(await nftOf(seller, id)).toBeGreaterThanOrEqual(DEMO_HOLDING - 10n)
      expect(await read<boolean>(chain.nft!, nftAbi, 'isApprovedForAll', [seller, chain.market!])).toBe(true)
    }
  })
})

describe('the market lists', () => {
  it('lists each NFT once with its cheapest listing on sale, 6 a page, kind by kind, without sign-in', async () => {
    const page1 = await call('GET', 'nft/marketlist', { page: '1' })
    const page2 = await call('GET', 'nft/marketlist', { page: '2' })
    const page3 = await call('GET', 'nft/marketlist', { page: '3' })
    expect(page1.data.data.map((r: any) => r.nft_id)).toEqual(['1', '2', '101', '102', '103', '104'])
    expect(page2.data.data.map((r: any) => r.nft_id)).toEqual(['105', '106', '201'])
    expect(page3.data.data).toEqual([])
    // Lumivarren: Vega's cheaper listing has ended, so the platform's is the cheapest; both open ones count.
    expect(page1.data.data[0]).toMatchObject({ min_sale_no: '9001', min_price: '50000000000000000', min_nickname: '', stock_total: 7 })
    expect(page1.data.data[1]).toMatchObject({ min_sale_no: '9004', min_nickname: 'Orion', min_price: '1500000000000000000' })
    // Yttrium's only listing has not started: it is listed all the same.
    expect(page2.data.data[1]).toMatchObject({ nft_id: '106', min_sale_no: '9011' })
    const props = await call('GET', 'nft/marketlist', { nft_type: 'prop', page: '1' })
    expect(props.data.data.map((r: any) => r.nft_type)).toEqual(['prop'])
  })

  it('answers a listing with its NFT, and refuses one of another NFT', async () => {
    const buyer = await newBuyer()
    const detail = await call('POST', 'nft/detail', { nft_id: '2', chain_id: 97, sale_no: '9004' }, buyer.token)
    expect(detail.data).toMatchObject({
      nft_id: '2', nft_type: 'planet', nft_name: 'Cindrelle', nft_address: chain.nft, price: '1500000000000000000',
      sale_no: '9004', seller_address: ORION, stock: 3, sold: 0,
    })
    expect(detail.data.start_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await call('POST', 'nft/detail', { nft_id: '1', chain_id: 97, sale_no: '9004' }, buyer.token)).code).toBe(1101)
    // Ended listings are still open records: the screen leaves them out by their time.
    const listings = await call('GET', 'nft/marketsecondlist', { nft_id: '1' })
    expect(listings.data.data.map((s: any) => s.sale_no)).toEqual(['9003', '9001', '9002'])
  })
})

describe('a purchase on a demo listing', () => {
  it('moves the planet on chain, is counted once, and the backend hands it to the buyer, who can mount it before the report', async () => {
    const buyer = await newBuyer()
    const detail = (await call('POST', 'nft/detail', { nft_id: '2', chain_id: 97, sale_no: '9004' }, buyer.token)).data
    const c = await appRunAs(buyer)
    const reply = await c.planetTrade('9004', '2', ORION, 2, detail.price)
    const txid = reply.data?.tx as string
    expect(txid).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await nftOf(buyer.address, 2)).toBe(2n)

    const report = {
      sale_no: '9004', payed: 2, from: buyer.address, to: ORION, nft_address: chain.nft, nft_id: '2', price: '1.5', amount: 2, txid,
    }
    // The backend follows the chain: the buyer holds the planet, and can mount it, before any report.
    const planets = await call('GET', 'user/nftlist', { nft_type: 'planet' }, buyer.token)
    expect(planets.data.data).toEqual([expect.objectContaining({ id: detail.id, nft_id: '2', amount: 2 })])
    expect((await sales()).find((s) => s.sale_no === '9004')).toMatchObject({ sold: 2, status: 1 })
    expect((await call('POST', 'userplanet/mount', { planet_nftinfo_id: detail.id, element_nftinfo_ids: '' }, buyer.token)).code).toBe(0)
    // The report only records the trade: the planet is not counted twice.
    expect((await call('POST', 'nfttrade/create', report, buyer.token)).code).toBe(0)
    const after = await call('GET', 'user/nftlist', { nft_type: 'planet' }, buyer.token)
    expect(after.data.data).toEqual([expect.objectContaining({ id: detail.id, amount: 2 })])
    const mounted = await call('GET', 'userplanet/getinfo', {}, buyer.token)
    expect(mounted.data).toMatchObject({ planet_nftinfo_id: detail.id, nft_id: '2' })

    const history = await call('POST', 'nfttrade/list', { nft_id: '2', nft_chainid: 97 }, buyer.token)
    expect(history.data.data).toEqual([expect.objectContaining({ from: buyer.address, amount: 2, price: '1.5' })])
  })

  it('refuses reports that do not match a mined purchase', async () => {
    const buyer = await newBuyer()
    // The item screen reads the listing first, as the app does.
    await call('POST', 'nft/detail', { nft_id: '102', chain_id: 97, sale_no: '9006' }, buyer.token)
    const c = await appRunAs(buyer)
    const price = parseEther('1.23456789')
    const before = await velkOf(VEGA)
    const reply = await c.toolTrade('9006', '102', VEGA, 1, String(price))
    const txid = reply?.data?.tx as string
    expect(txid).toMatch(/^0x[0-9a-f]{64}$/)
    expect(await velkOf(VEGA) - before).toBe(price - price / 20n)

    const good = { sale_no: '9006', payed: 1, from: buyer.address, to: VEGA, nft_address: chain.nft, nft_id: '102', price: '1.23456789', amount: 1, txid }
    const other = `0x${'ab'.repeat(32)}`
    // The buyer's VELK approval went on chain in the block before the purchase: mined, the buyer's, but no purchase.
    const { blockNumber } = await rpcCall<{ blockNumber: Hex }>(chain.rpcUrl, 'eth_getTransactionReceipt', [txid])
    const previous = await rpcCall<{ transactions: Hex[] }>(chain.rpcUrl, 'eth_getBlockByNumber', [`0x${(BigInt(blockNumber) - 1n).toString(16)}`, false])
    const approval = previous.transactions[0]
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['more units than were bought', { ...good, amount: 2, payed: 2 }, 1103],
      ['another listing of the NFT', { ...good, sale_no: '9007', to: DEMO_SELLERS[0].address }, 1103],
      ['a listing of another NFT', { ...good, nft_id: '101' }, 1101],
      ['another seller', { ...good, to: ORION }, 1001],
      ['another buyer', { ...good, from: ORION }, 1001],
      ['a price in wei', { ...good, price: '1.2e18' }, 1001],
      ['no transaction id', { ...good, txid: 'none' }, 1001],
      ['a transaction that is not on chain', { ...good, txid: other }, 1104],
      ['the approval before the purchase', { ...good, txid: approval }, 1104],
    ]
    for (const [what, fields, code] of cases) {
      expect((await call('POST', 'nfttrade/create', fields, buyer.token)).code, what).toBe(code)
    }
    // Another player reporting this buyer's purchase as their own takes nothing.
    const thief = await newBuyer()
    expect((await call('POST', 'nfttrade/create', { ...good, from: thief.address }, thief.token)).code, "another's purchase").toBe(1104)
    expect((await call('POST', 'nfttrade/create', good, buyer.token)).code).toBe(0)
    expect((await call('POST', 'nfttrade/create', good, buyer.token)).code, 'the same trade twice').toBe(1102)
    expect((await call('POST', 'nfttrade/create', { ...good, txid: other }, buyer.token)).code, 'a second report of one unit').toBe(1103)
    const elements = await call('GET', 'user/nftlist', { nft_type: 'element' }, buyer.token)
    expect(elements.data.data).toEqual([expect.objectContaining({ nft_id: '102', amount: 1 })])
  })

  it('puts the demo listings back, unsold and under new listing ids, on reset', async () => {
    const buyer = await newBuyer()
    await call('GET', 'nft/marketlist', { page: '1' })
    const c = await appRunAs(buyer)
    const price = (await sales()).find((s) => s.sale_no === '9001')!.price
    expect((await c.planetTrade('9001', '1', DEMO_SELLERS[0].address, 1, price)).data?.tx).toBeTruthy()
    const sold = (await sales()).find((s) => s.sale_no === '9001')!
    expect(sold.sold).toBe(1)
    await controls.reset()
    await call('GET', 'nft/marketlist', { page: '1' })
    const fresh = (await sales()).find((s) => s.sale_no === '9001')!
    expect(fresh).toMatchObject({ sold: 0, status: 1 })
    expect(fresh.listing).not.toBe(sold.listing)
  })
})
