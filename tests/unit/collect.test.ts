// @vitest-environment node
// Collecting: which replies count, how the share card shows a collection's
// figures, and the stand-in's collection and starting-planet rules as a peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { canCollect, figureText, hasVelk, shareSize, shareTexts, velkText } from '../../src/pages/home/collect'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'

describe('collection replies and figures', () => {
  it.each([
    [{ velk: '12.5' }, true],
    [{ velk: 3 }, true],
    [{ velk: '0' }, true],
    [{ velk: 0 }, false],
    [{ velk: '' }, false],
    [{ velk: null }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('a reply %j carries a balance: %s', (data, expected) => {
    expect(hasVelk(data as never)).toBe(expected)
  })

  it.each([
    ['0', false], ['', false], ['0.0000', false], ['-1', false], ['abc', false], [undefined, false],
    ['0.0001', true], [7.5, true],
  ])('stored %j is worth a request: %s', (stored, expected) => {
    expect(canCollect(stored)).toBe(expected)
  })

  it.each([
    ['0.50', '0.5'], ['12.50', '12.5'], [3, '3'], ['1e3', '1000'],
    ['', '0'], [undefined, '0'], [null, '0'], ['abc', '0'], ['NaN', '0'], [Number.NaN, '0'], [{}, '0'],
  ])('figure %j shows %s', (value, shown) => {
    expect(figureText(value)).toBe(shown)
  })

  it.each([
    ['12.3456', '12.35'], [12.3456, '12.35'], ['5', '5.00'], ['', '0.00'], ['x', '0.00'],
  ])('the balance %j on the picture: %s', (value, shown) => {
    expect(velkText(value)).toBe(shown)
  })

  it('the picture reads its figures with the blanks as they stand', () => {
    const texts = shareTexts({ velk: '12.3456', co2: '0.50', tree: '0.0000', elec: 'oops', walk: '2' })
    expect(texts.map((t) => t.text)).toEqual([
      'PROVIDED', 'VELK', 'Carbon Neutral', 'Carbon Neutral',
      'Saved  0.5g  Emission', 'Equivalent to planting  0  trees', 'Equivalent to saving  0  kwh',
      'Equivalent to walking  2  steps', '12.35', 'Android', 'iOS',
    ])
    expect(texts.find((t) => t.text === '12.35')).toMatchObject({ x: 50, y: 380, size: 30, color: '#9493FF' })
    expect(shareSize(375)).toEqual({ width: 375, height: 812, scale: 0.5 })
  })
})

describe('the stand-in: collecting and the starting planet', () => {
  const DEMO = {
    address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8',
    password: 'velk-demo-1',
    remember_token: 'd857db1b98c4d9c1bcc8df7408b3e58c',
  }
  let standIn: StandIn
  let controls: StandInControls

  async function call(path: string, method: 'GET' | 'POST', token: string, fields: object = {}) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
    const res = await fetch(`${standIn.url}/api/v1/${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(fields) : undefined })
    return (await res.json()) as { code: number; msg: string; data: any }
  }
  async function signIn(): Promise<string> {
    const res = await fetch(`${standIn.url}/api/v1/user/addresslogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...DEMO, lang: 'en' }),
    })
    return ((await res.json()) as { data: { access_token: string } }).data.access_token
  }
  async function control(path: string, body: object) {
    const res = await fetch(`${standIn.url}/__stand-in/${path}`, { method: 'POST', body: JSON.stringify(body) })
    return res.json()
  }

  beforeAll(async () => {
    standIn = await startStandIn({ port: 0 })
    controls = standInControls(standIn.url)
  })
  afterAll(() => standIn.stop())
  beforeEach(() => controls.reset())

  it('moves the stored amount into the balance and answers what it saved; nothing stored is refused', async () => {
    const token = await signIn()
    await control('account', { ...DEMO, velk: '12.3356' })
    await control('planet', { address: DEMO.address, planet: '1', temp_velk: '0.01', store_limit: '0.5' })
    const first = await call('user/getvelk', 'POST', token, { lang: 'en' })
    expect(first).toMatchObject({ code: 0, data: { velk: '12.3456', temp_velk: '0', co2: '0.50', tree: '0', elec: '0.0006', walk: '2' } })
    expect((await call('user/getinfo', 'GET', token)).data).toMatchObject({ velk: '12.3456', temp_velk: '0' })

    const again = await call('user/getvelk', 'POST', token)
    expect(again.code).toBe(1006)
    expect(again.data ?? null).toBeNull()
    expect((await call('user/getinfo', 'GET', token)).data.velk).toBe('12.3456')

    await control('planet', { address: DEMO.address, planet: '1', temp_velk: '700', store_limit: '700' })
    expect((await call('user/getvelk', 'POST', token)).data).toMatchObject({ velk: '712.3456', co2: '35000.00', tree: '1.75', elec: '43.75', walk: '175000' })
  })

  it('gives a new player the starting planet once', async () => {
    const token = await signIn()
    expect((await call('userplanet/getinfo', 'GET', token)).data).toBeNull()
    expect((await call('userplanet/mountx', 'POST', token)).code).toBe(0)
    const mounted = (await call('userplanet/getinfo', 'GET', token)).data
    expect(mounted).toMatchObject({ nft_name: 'Lumivarren', nft_id: '1', element_nftinfos: [] })
    expect((await call('user/getinfo', 'GET', token)).data.store_limit).toBe('500')

    // Taken off again, the starting planet is not given a second time.
    await control('planet', { address: DEMO.address, planet: null })
    const second = await call('userplanet/mountx', 'POST', token)
    expect(second).toMatchObject({ code: 1203, msg: 'The starting planet has already been claimed' })
    expect((await call('userplanet/getinfo', 'GET', token)).data).toBeNull()
  })

  it('refuses the starting planet to a player who has a planet mounted, and leaves that planet and its elements', async () => {
    const token = await signIn()
    await control('planet', { address: DEMO.address, planet: '2', elements: ['101', '102'], store_limit: '900' })
    const before = (await call('userplanet/getinfo', 'GET', token)).data
    expect(before.element_nftinfos).toHaveLength(2)
    expect(await call('userplanet/mountx', 'POST', token)).toMatchObject({ code: 1205, msg: 'A planet is already mounted' })
    expect((await call('userplanet/getinfo', 'GET', token)).data).toEqual(before)
    expect((await call('user/getinfo', 'GET', token)).data.store_limit).toBe('900')
    // Not counted as a claim: once the planet is gone the player may still claim it.
    await control('planet', { address: DEMO.address, planet: null })
    expect((await call('userplanet/mountx', 'POST', token)).code).toBe(0)
  })
})
