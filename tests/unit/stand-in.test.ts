// @vitest-environment node
// The stand-in backend as a peer: its account rules, settings, controls and CLI.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { connect } from 'node:net'
import type { Hex } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { aesDecrypt } from '@/common/cipher'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import { rememberToken } from '../../stand-in/controls'
import { buildSetting, cipherKeys } from '../../stand-in/env'
import relay from '../../stand-in/fixtures/relay.json'
import type { ChainInfo } from '../../stand-in/chain/node'

const KEY = '8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f'
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address.toLowerCase()
const REMEMBER = rememberToken(KEY)

/** Every key of the server-settings table the app reads. */
const SETTING_KEYS = [
  'aws_baseUrl', 'aws_region', 'aws_bucket', 'accessKeyId', 'secretAccessKey', 'activation_code_set',
  'blindbox_cost', 'blindbox_x_cost', 'speedup_cost1', 'speedup_cost2', 'speedup_cost3', 'speedup_cost4',
  'speedup_cost5', 'speedup_cost6', 'blockchain', 'chainid', 'gas_limit', 'gas_pirce', 'velk_contract_address',
  'velk_contract_gas_limit', 'proxy_baseURL', 'contracts_baseURL', 'contracts_password', 'platform_ratio',
  'recharge_address', 'withdrawal_limit', 'wallet_api_url', 'wallet_api_key', 'wallet_scan_url',
]

let standIn: StandIn
let controls: StandInControls

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 })
  controls = standInControls(standIn.url)
})
afterAll(() => standIn.stop())
beforeEach(() => controls.reset())

interface Reply {
  status: number
  code: number
  msg: string
  data: any
  time: number
}

async function call(method: 'GET' | 'POST', path: string, fields: object = {}, token?: string, base = standIn.url): Promise<Reply> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  let url = `${base}/api/v1/${path}`
  let body: string | undefined
  if (method === 'GET') url += '?' + new URLSearchParams(fields as Record<string, string>)
  else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  const res = await fetch(url, { method, headers, body })
  return { status: res.status, ...(await res.json()) }
}

const login = (password: string, remember_token = REMEMBER, address = ADDRESS) =>
  call('POST', 'user/addresslogin', { address, password, remember_token, lang: 'en' })

async function settingsOf(token: string, base = standIn.url): Promise<Record<string, string | number>> {
  const reply = await call('GET', 'sys/masterdata', {}, token, base)
  expect(reply.code).toBe(0)
  return Object.fromEntries((reply.data as { col_key: string; col_value: string }[]).map((r) => [r.col_key, r.col_value]))
}

describe('accounts and sign-in', () => {
  it('registers an unseen address, then signs in only with its password and remember token', async () => {
    const first = await login('first-password')
    expect(first).toMatchObject({ status: 200, code: 0 })
    expect(first.data).toEqual({ expires_in: 7200, access_token: expect.any(String), refresh_token: expect.any(String) })
    expect(Math.abs(first.time - Date.now() / 1000)).toBeLessThan(5)

    expect((await login('first-password')).code).toBe(0)
    for (const refused of [await login('wrong-password'), await login('first-password', 'f'.repeat(32))]) {
      expect(refused).toMatchObject({ status: 200, code: 1002, data: null })
    }
  })

  it.each([
    ['no address', { password: 'x', remember_token: REMEMBER }],
    ['a malformed address', { address: '0x12', password: 'x', remember_token: REMEMBER }],
    ['no password', { address: ADDRESS, remember_token: REMEMBER }],
    ['no remember token', { address: ADDRESS, password: 'x' }],
  ])('refuses a sign-in with %s, never with 403', async (_case, fields) => {
    for (const path of ['user/addresslogin', 'user/resetpassword']) {
      expect((await call('POST', path, fields)).code).toBe(1001)
    }
  })

  it('resets the password on the wallet proof alone, and refuses a foreign wallet', async () => {
    await controls.seedAccount({ privateKey: KEY, password: 'old-password' })
    const reset = await call('POST', 'user/resetpassword', { address: ADDRESS, password: 'new-password', remember_token: REMEMBER })
    expect(reset.code).toBe(0)
    expect(reset.data.access_token).toEqual(expect.any(String))
    expect((await login('old-password')).code).toBe(1002)
    expect((await login('new-password')).code).toBe(0)

    const foreign = await call('POST', 'user/resetpassword', { address: ADDRESS, password: 'x', remember_token: '0'.repeat(32) })
    expect(foreign.code).toBe(1003)
  })

  it('answers 403 for a missing, unknown or expired bearer token', async () => {
    await controls.setGrant({ enabled: false })
    const { data } = await login('password-1')
    expect((await call('GET', 'user/getinfo', {}, data.access_token)).data).toMatchObject({ address: ADDRESS, velk: '0' })
    expect((await call('GET', 'user/getinfo')).code).toBe(403)
    expect((await call('GET', 'user/getinfo', {}, 'unknown')).code).toBe(403)
    // Some seconds of slack: the machine's own clock runs on while the test does.
    await controls.advanceClock(7190)
    expect((await call('GET', 'user/getinfo', {}, data.access_token)).code).toBe(0)
    await controls.advanceClock(10)
    expect((await call('GET', 'user/getinfo', {}, data.access_token)).code).toBe(403)
  })

  it('rotates the refresh token; a spent, unknown, empty or expired one is refused without 403', async () => {
    await controls.setExpiresIn(30)
    const { data: grant } = await login('password-1')
    const renewed = await call('POST', 'user/refreshtoken', { refresh_token: grant.refresh_token })
    expect(renewed.code).toBe(0)
    expect(renewed.data.expires_in).toBe(30)
    expect(renewed.data.refresh_token).not.toBe(grant.refresh_token)
    // The old access token lives on until it expires.
    expect((await call('GET', 'user/getinfo', {}, grant.access_token)).code).toBe(0)

    for (const refresh_token of [grant.refresh_token, 'unknown', '']) {
      expect((await call('POST', 'user/refreshtoken', { refresh_token })).code).toBe(1004)
    }
    await controls.advanceClock(30 * 24 * 3600)
    expect((await call('POST', 'user/refreshtoken', { refresh_token: renewed.data.refresh_token })).code).toBe(1004)
  })

  it('sets a password of at least 8 characters', async () => {
    const { data } = await login('password-1')
    expect((await call('POST', 'user/setpassword', { newpassword: 'short' }, data.access_token)).code).toBe(1001)
    expect((await call('POST', 'user/setpassword', { newpassword: 'password-2' }, data.access_token)).code).toBe(0)
    expect((await login('password-1')).code).toBe(1002)
    expect((await login('password-2')).code).toBe(0)
  })

  it('signs in the fixture player with the demo wallet', async () => {
    const demoKey = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'
    const reply = await login('velk-demo-1', rememberToken(demoKey), '0x70997970C51812dc3A010C7d01b50e0d17dc79C8')
    expect(reply.code).toBe(0)
    expect((await call('GET', 'user/getinfo', {}, reply.data.access_token)).data).toMatchObject({ nickname: 'Nova' })
  })
})

describe('the starting grant', () => {
  const gameVelk = async (token: string) => (await call('GET', 'user/getinfo', {}, token)).data.velk

  it.each([
    ['sign-in', {}, () => login('password-1'), '100'],
    ['password reset', {}, () => call('POST', 'user/resetpassword', { address: ADDRESS, password: 'password-1', remember_token: REMEMBER }), '100'],
    ['sign-in, amounts set by the test', { game_velk: '20.5' }, () => login('password-1'), '20.5'],
    ['sign-in, grant turned off', { enabled: false }, () => login('password-1'), '0'],
  ])('registering by %s gives the in-game VELK once', async (_case, grant, register, expected) => {
    await controls.setGrant(grant)
    const first = await register()
    expect(await gameVelk(first.data.access_token)).toBe(expected)
    expect(await gameVelk((await login('password-1')).data.access_token)).toBe(expected)
  })

  it('gives nothing to accounts of the fixtures or of a test, until asked for more funds', async () => {
    const demo = await login('velk-demo-1', 'd857db1b98c4d9c1bcc8df7408b3e58c', '0x70997970c51812dc3a010c7d01b50e0d17dc79c8')
    expect(await gameVelk(demo.data.access_token)).toBe('250')
    await controls.seedAccount({ privateKey: KEY, password: 'password-1' })
    const seeded = await login('password-1')
    expect(await gameVelk(seeded.data.access_token)).toBe('0')

    const fund = (body: object) => fetch(`${standIn.url}/__stand-in/fund`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json())
    expect(await fund({ address: ADDRESS.toUpperCase().replace('0X', '0x'), game_velk: '0.25' })).toMatchObject({ ok: true, address: ADDRESS })
    expect(await fund({ address: ADDRESS })).toMatchObject({ ok: true, bnb: '10', velk: '1000', game_velk: '100' })
    expect(await gameVelk(seeded.data.access_token)).toBe('100.25')
  })

  it('refuses amounts and addresses it cannot follow', async () => {
    const post = (name: string, body: object) =>
      fetch(`${standIn.url}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status)
    for (const [name, body] of [
      ['grant', { bnb: 10 }], ['grant', { velk: '-1' }], ['grant', { game_velk: '1e3' }], ['grant', { enabled: 'no' }],
      ['fund', { address: '0x1234' }], ['fund', {}], ['fund', { address: ADDRESS, bnb: '1.0000000000000000001' }],
    ] as const) {
      expect(await post(name, body), `${name} ${JSON.stringify(body)}`).toBe(400)
    }
  })
})

describe('server settings', () => {
  it('lists every setting the app reads, pointing at the stand-in, with the relay password enciphered', async () => {
    const { data } = await login('password-1')
    const settings = await settingsOf(data.access_token)
    expect(Object.keys(settings)).toEqual(expect.arrayContaining(SETTING_KEYS))
    expect(settings).toMatchObject({
      aws_baseUrl: `${standIn.url}/objects/`,
      contracts_baseURL: `${standIn.url}/relay/`,
      wallet_api_url: `${standIn.url}/explorer/api`,
      proxy_baseURL: '',
      velk_contract_address: '',
      chainid: '',
    })
    const { key, iv } = cipherKeys()
    expect(settings.contracts_password).not.toBe(relay.password)
    expect(aesDecrypt(String(settings.contracts_password), key, iv)).toBe(relay.password)
  })

  it('gives the chain node, token and chain id when it runs with a chain', async () => {
    const chain: ChainInfo = {
      rpcUrl: 'http://127.0.0.1:18545/',
      chainId: 97,
      token: '0x5fbdb2315678afecb367f032d93f642f64180aa3',
      accounts: [],
      stop: async () => {},
    }
    const withChain = await startStandIn({ port: 0, chain })
    try {
      const fields = { address: ADDRESS, password: 'p', remember_token: REMEMBER }
      const { data } = await call('POST', 'user/addresslogin', fields, undefined, withChain.url)
      expect(await settingsOf(data.access_token, withChain.url)).toMatchObject({
        proxy_baseURL: chain.rpcUrl,
        velk_contract_address: chain.token,
        chainid: '97',
      })
    } finally {
      await withChain.stop()
    }
  })

  it('refuses to start on a chain whose contracts are not where the build settings pin them', async () => {
    const chain: ChainInfo = {
      rpcUrl: 'http://127.0.0.1:18545/',
      chainId: 97,
      token: '0x5fbdb2315678afecb367f032d93f642f64180aa3',
      nft: buildSetting('VITE_NFT_CONTRACT').toLowerCase() as Hex,
      market: '0x0000000000000000000000000000000000000bad',
      accounts: [],
      stop: async () => {},
    }
    await expect(startStandIn({ port: 0, chain })).rejects.toThrow(/VITE_MARKET_CONTRACT is 0x[0-9a-fA-F]{40}, the chain deployed 0x0+bad/)
    const otherToken = { ...chain, market: buildSetting('VITE_MARKET_CONTRACT') as Hex, token: '0x0000000000000000000000000000000000000bad' as Hex }
    await expect(startStandIn({ port: 0, chain: otherToken })).rejects.toThrow(/VITE_VELK_CONTRACT is 0x[0-9a-fA-F]{40}, the chain deployed 0x0+bad/)
    const pinned = await startStandIn({ port: 0, chain: { ...chain, market: buildSetting('VITE_MARKET_CONTRACT') as Hex } })
    await pinned.stop()
  })

  it('takes settings from a test until a reset', async () => {
    await controls.setSettings({ activation_code_set: '1', extra_key: 5 })
    const { data } = await login('password-1')
    expect(await settingsOf(data.access_token)).toMatchObject({ activation_code_set: '1', extra_key: 5 })
    await controls.setSettings({ activation_code_set: null })
    expect((await settingsOf(data.access_token)).activation_code_set).toBe('')
    await controls.reset()
    const again = await login('password-1')
    expect((await settingsOf(again.data.access_token)).extra_key).toBeUndefined()
  })
})

describe('controls and plumbing', () => {
  it('answers a preflight that asks for Authorization', async () => {
    const res = await fetch(`${standIn.url}/api/v1/user/getinfo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toMatch(/\bAuthorization\b/)
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it('answers a fault for the given number of calls, then the operation again', async () => {
    await controls.setFault({ path: 'user/addresslogin', kind: 'status', status: 500, code: 403, times: 2 })
    expect(await login('p')).toMatchObject({ status: 500, code: 403 })
    expect(await login('p')).toMatchObject({ status: 500, code: 403 })
    expect(await login('p')).toMatchObject({ status: 200, code: 0 })

    await controls.setFault({ path: 'user/addresslogin', kind: 'body', body: { data: 'x' } })
    const raw = await fetch(`${standIn.url}/api/v1/user/addresslogin`, { method: 'POST', body: '{}' })
    expect(await raw.json()).toEqual({ data: 'x' })
    await controls.setFault({ path: 'user/addresslogin', kind: 'none' })
    expect((await login('p')).code).toBe(0)
  })

  it('leaves the connection without an answer for drop and hang', async () => {
    await controls.setFault({ path: 'sys/masterdata', kind: 'drop' })
    await expect(fetch(`${standIn.url}/api/v1/sys/masterdata`)).rejects.toThrow()

    await controls.setFault({ path: 'sys/masterdata', kind: 'hang' })
    const hanging = fetch(`${standIn.url}/api/v1/sys/masterdata`, { signal: AbortSignal.timeout(300) })
    await expect(hanging).rejects.toThrow(/abort|timeout/i)
  })

  it('records requests without their secrets and forgets them on reset', async () => {
    await login('a-secret-password')
    const [recorded] = await controls.requests('user/addresslogin')
    expect(recorded.fields).toMatchObject({ address: ADDRESS, lang: 'en' })
    expect(JSON.stringify(recorded)).not.toContain('a-secret-password')
    expect(JSON.stringify(recorded)).not.toContain(REMEMBER)
    await controls.reset()
    expect(await controls.requests()).toEqual([])
  })

  it('refuses controls it cannot follow', async () => {
    await expect(controls.setFault({ path: 'user/getinfo', kind: 'nonsense' } as never)).rejects.toThrow(/kind/)
    await expect(controls.seedAccount({ address: 'nope', remember_token: 'x', password: 'y' })).rejects.toThrow(/address/)
    await expect(controls.setExpiresIn(0)).rejects.toThrow(/expires_in/)
    await expect(controls.setFault({ path: 'relay/planetTrade', kind: 'other-hash' })).rejects.toThrow(/broadcastTx only/)
    await expect(controls.setFault({ path: 'relay/planetTrade', kind: 'tamper' } as never)).rejects.toThrow(/needs tx/)
  })

  it.each([
    // control, raw JSON body: numbers out of range, and 1e400, which JSON reads as Infinity
    ['fault', '{"path":"user/getinfo","kind":"status","status":99}'],
    ['fault', '{"path":"user/getinfo","kind":"status","status":600}'],
    ['fault', '{"path":"user/getinfo","kind":"status","status":500.5}'],
    ['fault', '{"path":"user/getinfo","kind":"status","status":1e400}'],
    ['clock', '{"advance":1e400}'],
    ['clock', '{"advance":-1e400}'],
  ])('answers 400 to the %s control with %s, and changes nothing', async (name, body) => {
    const res = await fetch(`${standIn.url}/__stand-in/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    expect(res.status).toBe(400)
    const { data } = await login('p')
    expect((await call('GET', 'user/getinfo', {}, data.access_token)).status).toBe(200)
    expect(Number.isFinite((await login('p')).time)).toBe(true)
  })

  it('answers 400 to a request target that is no URL, and keeps answering', async () => {
    const socket = connect(Number(new URL(standIn.url).port), '127.0.0.1')
    let answer = ''
    socket.on('data', (c: Buffer) => (answer += c))
    socket.end('GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    await once(socket, 'close')
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect((await login('p')).code).toBe(0)
  })

  it('starts from the command line without a chain and stops on SIGINT', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'stand-in/main.ts', '--no-chain', '--port', '0'], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c))
    child.stderr.on('data', (c: Buffer) => (out += c))
    try {
      // Waits for the line that names the address, as long as the test may run: on a busy
      // machine a fresh process with its TypeScript loader can take many seconds to get there.
      while (!/stand-in: (http:\/\/127\.0\.0\.1:\d+)\//.test(out) && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 50))
      }
      const url = /stand-in: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1]
      expect(url, out).toBeDefined()
      expect((await call('GET', 'sys/masterdata', {}, undefined, url)).code).toBe(403)
      const exited = once(child, 'exit')
      child.kill('SIGINT')
      const [code] = await exited
      expect(code).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  }, 120_000)
})
