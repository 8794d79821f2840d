// The stand-in's in-game token account against a real node: deposits are
// credited only for the transfer they name, once; withdrawals debit at once
// and are paid on chain; the ledger follows every change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createWalletClient, erc20Abi, parseEther, type Hex } from 'viem'
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts'
import { startChain, type ChainInfo } from '../../stand-in/chain/node'
import { localChain, nodeTransport, rpcCall, waitMined } from '../../stand-in/chain/compile'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import { rememberToken } from '../../stand-in/controls'

const PASSWORD = 'account-password'

let chain: ChainInfo
let standIn: StandIn
let controls: StandInControls

async function call(method: 'GET' | 'POST', path: string, fields: Record<string, unknown>, bearer: string) {
  const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` }
  let url = `${standIn.url}/api/v1/${path}`
  let body: string | undefined
  if (method === 'GET') url += `?${new URLSearchParams(fields as Record<string, string>)}`
  else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  return (await fetch(url, { method, headers, body })).json()
}

const control = (name: string, body: object) =>
  fetch(`${standIn.url}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json())

const velkOf = async (a: string) => {
  const { encodeFunctionData, decodeFunctionResult } = await import('viem')
  const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [a as Hex] })
  return decodeFunctionResult({ abi: erc20Abi, functionName: 'balanceOf', data: await rpcCall<Hex>(chain.rpcUrl, 'eth_call', [{ to: chain.token, data }, 'latest']) })
}

const client = (key: Hex) => createWalletClient({ account: privateKeyToAccount(key), chain: localChain(chain.rpcUrl, chain.chainId), transport: nodeTransport(chain.rpcUrl) })

/** A player with BNB and 100 VELK on chain, signed in, with `game` VELK in the game. */
async function newPlayer(game = '0') {
  const key = generatePrivateKey()
  const address = privateKeyToAccount(key).address.toLowerCase() as Hex
  await waitMined(chain.rpcUrl, await client(chain.accounts[9].privateKey).sendTransaction({ to: address, value: parseEther('1') }))
  await waitMined(chain.rpcUrl, await client(chain.accounts[0].privateKey).writeContract({
    address: chain.token, abi: erc20Abi, functionName: 'transfer', args: [address, parseEther('100')],
  }))
  await controls.seedAccount({ privateKey: key.slice(2), password: PASSWORD, velk: game })
  const login = await fetch(`${standIn.url}/api/v1/user/addresslogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address, password: PASSWORD, remember_token: rememberToken(key.slice(2)) }),
  }).then((r) => r.json())
  return { key, address, token: login.data.access_token as string }
}

type Player = Awaited<ReturnType<typeof newPlayer>>

async function sendVelk(player: Player, to: string, amount: string): Promise<Hex> {
  const hash = await client(player.key).writeContract({ address: chain.token, abi: erc20Abi, functionName: 'transfer', args: [to as Hex, parseEther(amount)] })
  await waitMined(chain.rpcUrl, hash)
  return hash
}

const velkInGame = async (p: Player) => (await call('GET', 'user/getinfo', {}, p.token)).data.velk
const ledger = async (p: Player, page = 1) => (await call('GET', 'user/velklog', { page: String(page) }, p.token)).data.data

beforeAll(async () => {
  chain = await startChain({ port: 0 })
  standIn = await startStandIn({ port: 0, chain })
  controls = standInControls(standIn.url)
}, 120_000)
afterAll(async () => {
  await standIn?.stop()
  await chain?.stop()
})
beforeEach(async () => {
  await controls.reset()
  await controls.setGrant({ enabled: false })
})

describe('user/recharge', () => {
  it('credits a transfer to the recharge address of exactly the amount, once; refuses anything else', async () => {
    const player = await newPlayer()
    const recharge = chain.accounts[0].address.toLowerCase()
    const paid = await sendVelk(player, recharge, '1.5')
    const elsewhere = await sendVelk(player, chain.accounts[5].address, '1.5')
    const bnb = await client(player.key).sendTransaction({ to: recharge as Hex, value: 1n })
    await waitMined(chain.rpcUrl, bnb)
    const report = (txhash: string, amount: unknown = 1.5) =>
      call('POST', 'user/recharge', { from: player.address, to: recharge, txhash, amount, coin_type: 'velk' }, player.token)

    for (const [txhash, amount] of [[paid, 1.4], [paid, '1.50000001'], [elsewhere, 1.5], [bnb, 1.5], [`0x${'1'.repeat(64)}`, 1.5], ['0x12', 1.5]] as const) {
      const reply = await report(txhash, amount)
      expect(reply.code, `${txhash} ${amount}`).not.toBe(0)
      expect(reply.msg).toBeTruthy()
    }
    expect(await velkInGame(player)).toBe('0')

    expect((await report(paid)).code).toBe(0)
    // Reported again (an answer lost on the way): "credited already", with its own code, and nothing more credited.
    expect(await report(paid)).toMatchObject({ code: 1103, msg: 'this deposit has been credited already' })
    expect(await velkInGame(player)).toBe('1.5')
    expect(await ledger(player)).toMatchObject([{ amount: '1.5', type: 'Deposit' }])
  })
})

describe('user/withdrawal', () => {
  it('takes limit <= amount <= velk exactly, debits at once and pays from the platform account', async () => {
    const player = await newPlayer('20.0000006')
    await control('withdrawal', { delay: 0 })
    const withdraw = (amount: string) => call('POST', 'user/withdrawal', { amount }, player.token)
    for (const amount of ['9.999999', '20.000001', '', 'abc']) expect((await withdraw(amount)).code, amount).not.toBe(0)
    expect(await velkInGame(player)).toBe('20.0000006')

    const platform = await velkOf(chain.accounts[0].address)
    expect((await withdraw('12.5')).code).toBe(0)
    expect(await velkInGame(player)).toBe('7.5000006')
    await control('withdrawal', { settle: true })
    expect(await velkOf(player.address)).toBe(parseEther('112.5'))
    expect(await velkOf(chain.accounts[0].address)).toBe(platform - parseEther('12.5'))
    expect(await ledger(player)).toMatchObject([{ amount: '-12.5', type: 'Withdrawal' }])
  })

  it('answers late under a delay fault, with its own answer', async () => {
    const player = await newPlayer('50')
    await controls.setFault({ path: 'user/withdrawal', kind: 'delay', seconds: 1, times: 1 })
    const started = Date.now()
    expect((await call('POST', 'user/withdrawal', { amount: '10' }, player.token)).code).toBe(0)
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
    expect(await velkInGame(player)).toBe('40')
  })
})

describe('user/velklog', () => {
  it('answers 10 rows a page, newest first, and an empty page past the end', async () => {
    const player = await newPlayer()
    const entries = Array.from({ length: 13 }, (_, i) => ({ amount: String(i + 1), type: 'Test' }))
    expect((await control('velklog', { address: player.address, entries })).ok).toBe(true)
    const first = await ledger(player, 1)
    expect(first.map((r: { amount: string }) => r.amount)).toEqual(['13', '12', '11', '10', '9', '8', '7', '6', '5', '4'])
    expect((await ledger(player, 2)).map((r: { amount: string }) => r.amount)).toEqual(['3', '2', '1'])
    expect(await ledger(player, 3)).toEqual([])
  })
})
