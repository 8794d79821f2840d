// @vitest-environment node
// The stand-in's network figures and notifications.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../stand-in/server'
import accounts from '../../stand-in/fixtures/accounts.json'

const DEMO = accounts[0]

let standIn: StandIn
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from standIn.url.
  standIn = await startStandIn({ port: 0 })
})
afterAll(() => standIn.stop())
// One server serves all tests, so its state is reset before each. Returning the promise makes
// Vitest wait for the reset.
beforeEach(() => control('reset'))

async function control(name: string, body: object = {}) {
  const res = await fetch(`${standIn.url}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(body) })
  // The HTTP status is put beside the fields of the reply, so a test can check a refusal such as
  // 400. A status field in the reply itself would override it.
  return { status: res.status, ...(await res.json()) }
}

/**
 * Fields travel in the query for GET and as JSON for POST. The HTTP status is dropped, so the
 * codes checked on these replies, such as 403, are the code field of the body.
 */
async function call(method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}, token?: string) {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const url = `${standIn.url}/api/v1/${path}${method === 'GET' ? `?${new URLSearchParams(fields)}` : ''}`
  const body = method === 'POST' ? JSON.stringify(fields) : undefined
  if (body) headers['Content-Type'] = 'application/json'
  return (await fetch(url, { method, headers, body })).json()
}

async function signIn(): Promise<string> {
  const reply = await call('POST', 'user/addresslogin', { address: DEMO.address, password: DEMO.password, remember_token: DEMO.remember_token })
  return reply.data.access_token
}

describe('network figures', () => {
  it('counts the players with a planet and the VELK collected, without sign-in', async () => {
    expect(await call('GET', 'nft/nodeinfo')).toMatchObject({
      code: 0,
      result: { number_of_nodes: 0, mining_coeffcient: '1.2', released_token: 0, surplus_token: 500000000 },
    })
    // The player gets a planet with 40.5 VELK waiting. It counts as released only once
    // user/getvelk collects it, leaving 500,000,000 - 40.5 = 499,999,959.5.
    await control('planet', { address: DEMO.address, planet: '1', temp_velk: '40.5' })
    await control('settings', { mining_coeffcient: 0.8 })
    expect((await call('POST', 'user/getvelk', {}, await signIn())).code).toBe(0)
    const reply = await call('GET', 'nft/nodeinfo')
    expect(reply).not.toHaveProperty('data')
    expect(reply.result).toEqual({ number_of_nodes: 1, mining_coeffcient: 0.8, released_token: 40.5, surplus_token: 499999959.5 })
  })
})

describe('notifications', () => {
  it('lists a player\'s unread notifications oldest first, with those a test adds', async () => {
    const token = await signIn()
    // Upper-casing the address also turns its prefix into 0X, so that is put back. The message
    // must still reach the player, whatever the letter case.
    expect((await control('message', { address: DEMO.address.toUpperCase().replace('0X', '0x'), title: 'Hi', content: '<b>x</b>' })).ok).toBe(true)
    const reply = await call('GET', 'message/list', { kind: 'unread' }, token)
    expect(reply.code).toBe(0)
    const rows = reply.result.data
    expect(rows.map((r: { title: string }) => r.title)).toEqual(['Welcome to VELK', 'Market update', 'Hi'])
    // Two notifications exist after a reset, so the added one gets id 3 and comes last. Its markup
    // comes back unchanged.
    expect(rows[2]).toMatchObject({ id: 3, content: '<b>x</b>', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // A kind other than unread is refused with 1001, and a call without a token with 403.
    expect((await call('GET', 'message/list', { kind: 'all' }, token)).code).toBe(1001)
    expect((await call('GET', 'message/list', { kind: 'unread' })).code).toBe(403)
    expect((await control('message', { address: 'nobody', title: '', content: '' })).status).toBe(400)
  })
})
