import type { Locator, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createWalletClient, decodeFunctionResult, encodeFunctionData, erc20Abi, http, parseAbi, parseEther, type Hex } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { control, currentRoute, expect, seedRecord, STAND_IN } from './fixtures'

/** The stand-in's chain, as `npx tsx stand-in/main.ts` starts it. */
export const RPC = 'http://127.0.0.1:8545/'
export const DETAIL = '/pages/shopping/nftDetail'

/** The chain's well-known development accounts the market uses. */
export const ACCOUNTS = {
  platform: { address: '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266', privateKey: 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80' },
  orion: { address: '0x90f79bf6eb2c4f870365e785982e1f101e93b906', privateKey: '7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6' },
  vega: { address: '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65', privateKey: '47e179ec197488593b187f80a00eb0da91f1b9d0b13f8733639f19c30a34926a' },
  funder: { address: '0xa0ee7a142d267c1f36714e4a8f75612f20a79720', privateKey: '2a871d0798f97d79848a013d4936a73bf4cc922c825d33c1cf7073dff6d409c6' },
} as const

export interface Player {
  address: string
  privateKey: string
  password: string
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
/** The wallet's remember token, as the app makes it from its key. */
const rememberToken = (privateKey: string) => md5(privateKey.slice(16, 48))
const RELAY_PASSWORD: string = JSON.parse(readFileSync(new URL('../../stand-in/fixtures/relay.json', import.meta.url), 'utf8')).password
/** The relay's request token of a value. */
export const requestToken = (value: string) => `0x${md5(value + RELAY_PASSWORD).slice(8, 24)}`

export async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const res = await fetch(RPC, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) })
  const reply = await res.json()
  if (reply.error) throw new Error(`${method}: ${reply.error.message}`)
  return reply.result as T
}

/** A bearer token of the demo player, for reading what the app reads. */
async function demoToken(): Promise<string> {
  const login = await fetch(`${STAND_IN}api/v1/user/addresslogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8', password: 'velk-demo-1', remember_token: 'd857db1b98c4d9c1bcc8df7408b3e58c' }),
  }).then((r) => r.json())
  return login.data.access_token
}

let contracts: { token: Hex; nft: Hex } | undefined

/** The token (from the server settings) and the NFT contract (the one the item screen names). */
async function chainContracts(): Promise<{ token: Hex; nft: Hex }> {
  if (contracts) return contracts
  const auth = { Authorization: `Bearer ${await demoToken()}` }
  const settings = await fetch(`${STAND_IN}api/v1/sys/masterdata`, { headers: auth }).then((r) => r.json())
  const token = settings.data.find((r: { col_key: string }) => r.col_key === 'velk_contract_address').col_value
  const detail = await fetch(`${STAND_IN}api/v1/nft/detail`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth },
    body: JSON.stringify({ nft_id: '1', chain_id: 97, sale_no: '9001' }),
  }).then((r) => r.json())
  contracts = { token, nft: detail.data.nft_address }
  return contracts
}

export const bnbOf = async (address: string) => BigInt(await rpc<Hex>('eth_getBalance', [address, 'latest']))

export async function velkOf(address: string): Promise<bigint> {
  const { token } = await chainContracts()
  const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [address as Hex] })
  return decodeFunctionResult({ abi: erc20Abi, functionName: 'balanceOf', data: await rpc<Hex>('eth_call', [{ to: token, data }, 'latest']) })
}

const nftAbi = parseAbi(['function balanceOf(address account, uint256 id) view returns (uint256)'])

export async function nftOf(address: string, id: number): Promise<bigint> {
  const { nft } = await chainContracts()
  const data = encodeFunctionData({ abi: nftAbi, functionName: 'balanceOf', args: [address as Hex, BigInt(id)] })
  return decodeFunctionResult({ abi: nftAbi, functionName: 'balanceOf', data: await rpc<Hex>('eth_call', [{ to: nft, data }, 'latest']) })
}

/** The gas a mined transaction cost its sender, in wei. */
export async function gasPaid(hash: string): Promise<bigint> {
  const receipt = await rpc<{ gasUsed: Hex; effectiveGasPrice: Hex }>('eth_getTransactionReceipt', [hash])
  return BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)
}

export const blockNumber = async () => BigInt(await rpc<Hex>('eth_blockNumber', []))

/** The gas that every transaction the address sent after block `after` cost it, in wei. */
export async function gasSpentSince(address: string, after: bigint): Promise<bigint> {
  let spent = 0n
  for (let n = after + 1n; n <= (await blockNumber()); n++) {
    const block = await rpc<{ transactions: { hash: string; from: string }[] }>('eth_getBlockByNumber', [`0x${n.toString(16)}`, true])
    for (const tx of block.transactions) if (tx.from.toLowerCase() === address.toLowerCase()) spent += await gasPaid(tx.hash)
  }
  return spent
}

const chain = { id: 97, name: 'stand-in', nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 }, rpcUrls: { default: { http: [RPC] } } } as const

/** A new wallet holding what the test gives it, BNB from the funder and VELK from the platform. */
export async function newWallet(bnb: string, velk: string): Promise<Player> {
  const key = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('')
  const address = privateKeyToAccount(`0x${key}`).address.toLowerCase()
  const client = (k: string) => createWalletClient({ account: privateKeyToAccount(`0x${k}`), chain, transport: http(RPC) })
  // Asked of the chain from here, not of the page: a poll until the receipt is there.
  const wait = (hash: Hex) =>
    expect.poll(() => rpc('eth_getTransactionReceipt', [hash]), { message: `${hash} mined`, intervals: [25], timeout: 15_000 }).toBeTruthy()
  if (bnb !== '0') await wait(await client(ACCOUNTS.funder.privateKey).sendTransaction({ to: address as Hex, value: parseEther(bnb) }))
  if (velk !== '0') {
    const { token } = await chainContracts()
    await wait(await client(ACCOUNTS.platform.privateKey).writeContract({ address: token, abi: erc20Abi, functionName: 'transfer', args: [address as Hex, parseEther(velk)] }))
  }
  return { address, privateKey: key, password: 'market-player' }
}

/**
 * Makes the player's account at the stand-in, signs it in and seeds the
 * phone's record with the wallet (its address as given) and the grant.
 */
export async function signInAs(page: Page, player: Player, walletAddress = player.address): Promise<{ accessToken: string }> {
  await control('account', { privateKey: player.privateKey, password: player.password })
  const reply = await fetch(`${STAND_IN}api/v1/user/addresslogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address: player.address, password: player.password, remember_token: rememberToken(player.privateKey), lang: 'en' }),
  }).then((r) => r.json())
  if (reply.code !== 0) throw new Error(`sign-in refused: ${reply.msg}`)
  await seedRecord(page, {
    wallet: { name: 'Market', password: player.password, address: walletAddress, mnemonic: '', privateKey: player.privateKey, keystore: '', hint: '' },
    user: {
      avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
      expiresIn: reply.data.expires_in, accessToken: reply.data.access_token, refreshToken: reply.data.refresh_token, timestamp: reply.time,
    },
    planet: { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' },
  })
  return { accessToken: reply.data.access_token }
}

/** The top screen's part of the page: screens beneath stay in it. */
export const top = (page: Page): Locator => page.locator('.page').last()

/** Lands on the main screen once its overlay has gone, and opens the market tab. */
export async function openMarket(page: Page): Promise<Locator> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await page.getByTestId('tab-1').click()
  const market = top(page).getByTestId('market')
  await expect(market).toBeVisible()
  await expect(market.getByTestId('market-cell').first()).toBeVisible()
  return market
}

/** Opens a market item from the list by its name and waits for it. */
export async function openItem(page: Page, name: string): Promise<Locator> {
  const market = top(page).getByTestId('market')
  await market.getByTestId('market-cell').filter({ has: page.getByTestId('market-name').getByText(name, { exact: true }) }).getByTestId('market-picture').click()
  await expect.poll(() => currentRoute(page)).toContain(DETAIL)
  const item = top(page)
  await expect(item.getByTestId('detail-name')).toHaveText(name)
  await expect(page.getByTestId('loading')).toHaveCount(0)
  return item
}

/** Opens the purchase sheet with Buy. */
export async function openSheet(page: Page, item: Locator): Promise<Locator> {
  await item.getByTestId('buy-button').click()
  const sheet = item.getByTestId('purchase-sheet')
  await expect(sheet).toBeVisible()
  return sheet
}

/** Collects the chain calls the page makes, by JSON-RPC method. */
export function recordRpc(page: Page): string[] {
  const methods: string[] = []
  page.on('request', (req) => {
    if (!req.url().startsWith(RPC.replace(/\/$/, ''))) return
    try {
      const body = JSON.parse(req.postData() ?? '{}')
      for (const call of Array.isArray(body) ? body : [body]) {
        const selector = call.method === 'eth_call' ? `:${String(call.params?.[0]?.data ?? '').slice(0, 10)}` : ''
        methods.push(`${call.method}${selector}`)
      }
    } catch {
      // not JSON-RPC
    }
  })
  return methods
}

async function relay(endpoint: string, body: object): Promise<any> {
  const res = await fetch(`${STAND_IN}relay/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

/**
 * Gives the market the player's approval beforehand, through the relay as the
 * app would, so that the app's own approval checks find it and send nothing:
 * the player's balances then change by the purchase alone.
 */
export async function approveMarket(player: { address: string; privateKey: string }): Promise<void> {
  const token = requestToken(player.address)
  for (const kind of ['planet', 'tool']) {
    const check = await relay('getApprovedAll', { nft_type: kind, from_address: player.address, token })
    if (check.data?.isApprovedAll === true) continue
    const prepared = await relay('setApprovedAll', { nft_type: kind, from_address: player.address, is_approved_all: true, token })
    const tx = JSON.parse(prepared.data.unsignTx)
    const rawTransaction = await privateKeyToAccount(`0x${player.privateKey}`).signTransaction({
      type: 'legacy', chainId: tx.chainId, nonce: Number(tx.nonce), gas: BigInt(tx.gas), gasPrice: BigInt(tx.gasPrice),
      to: tx.to, value: BigInt(tx.value), data: tx.data,
    })
    const sent = await relay('broadcastTx', { signTx: { rawTransaction } })
    if (!sent.data?.tx) throw new Error(`approval not made: ${sent.msg}`)
  }
}
