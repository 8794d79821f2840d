// @vitest-environment node
// The stand-in's own-NFT operations: mounts and their locks, props in use, the detail of an owned NFT.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { privateKeyToAccount } from 'viem/accounts'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import { rememberToken } from '../../stand-in/controls'

/** The fixtures' demo player, who holds the spaceship prop Starhopper from the start. */
const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address.toLowerCase()
const DAYS_30 = 30 * 86_400

let standIn: StandIn
let controls: StandInControls
let token: string

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 })
  controls = standInControls(standIn.url)
})
afterAll(() => standIn.stop())

async function call(method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}): Promise<any> {
  let url = `${standIn.url}/api/v1/${path}`
  const init: RequestInit = { method, headers: { Authorization: `Bearer ${token}` } }
  if (method === 'GET') url += '?' + new URLSearchParams(fields as Record<string, string>)
  else init.body = JSON.stringify(fields)
  if (method === 'POST') init.headers = { ...init.headers, 'Content-Type': 'application/json' }
  return (await fetch(url, init)).json()
}

const control = (name: string, body: object) =>
  fetch(`${standIn.url}/__stand-in/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

beforeEach(async () => {
  await controls.reset()
  await controls.setExpiresIn(60 * 86_400)
  await controls.seedAccount({ privateKey: KEY, password: 'own-nft-player', velk: '1000' })
  const login = await call('POST', 'user/addresslogin', { address: ADDRESS, password: 'own-nft-player', remember_token: rememberToken(KEY) })
  token = login.data.access_token
})

describe('userplanet/mount', () => {
  it('takes a planet off only 30 days after its mount; a change of elements keeps that time', async () => {
    const { planet_nftinfo_id: planet, element_nftinfo_ids: element } = await control('planet', { address: ADDRESS, planet: '1', elements: ['103'] })
    const off = { planet_nftinfo_id: '', element_nftinfo_ids: '' }
    expect(await call('POST', 'userplanet/mount', off)).toMatchObject({ code: 1204, msg: expect.stringContaining('30 days') })
    await controls.advanceClock(DAYS_30 - 120)
    expect((await call('POST', 'userplanet/mount', { planet_nftinfo_id: planet, element_nftinfo_ids: '' })).code).toBe(0)
    expect((await call('POST', 'userplanet/mount', { planet_nftinfo_id: planet, element_nftinfo_ids: String(element) })).code).toBe(0)
    expect((await call('POST', 'userplanet/mount', off)).code).toBe(1204)
    await controls.advanceClock(180)
    expect((await call('POST', 'userplanet/mount', off)).code).toBe(0)
    expect((await call('GET', 'userplanet/getinfo')).data).toBeNull()
  })

  it('collects the stored VELK when the elements change, not when they stay', async () => {
    const { planet_nftinfo_id: planet, element_nftinfo_ids: element } = await control('planet', {
      address: ADDRESS, planet: '1', elements: ['103'], temp_velk: '4.5',
    })
    const same = { planet_nftinfo_id: planet, element_nftinfo_ids: ` ${element}, ` }
    expect((await call('POST', 'userplanet/mount', same)).code).toBe(0)
    expect((await call('GET', 'user/getinfo')).data).toMatchObject({ velk: '1000', temp_velk: '4.5' })
    expect((await call('POST', 'userplanet/mount', { planet_nftinfo_id: planet, element_nftinfo_ids: '' })).code).toBe(0)
    expect((await call('GET', 'user/getinfo')).data).toMatchObject({ velk: '1004.5', temp_velk: '0' })
  })
})

describe('props and the detail of an owned NFT', () => {
  it('puts a held prop in use and answers it as the only row; it is not taken off while a box runs', async () => {
    const [prop] = (await call('GET', 'user/nftlist', { nft_type: 'prop' })).data.data
    expect((await call('GET', 'userprop/getinfo')).data.data).toEqual([])
    expect((await call('POST', 'userprop/mount', { prop_nftinfo_id: 999, status: 1 })).code).toBe(1303)
    expect((await call('POST', 'userprop/mount', { prop_nftinfo_id: prop.id, status: 1 })).code).toBe(0)
    const inUse = [{ id: prop.id, nft_id: '201', nft_uri: prop.nft_uri, nft_name: 'Starhopper' }]
    expect((await call('GET', 'userprop/getinfo')).data.data).toEqual(inUse)

    expect((await call('POST', 'blindbox/submit', { type: 'time' })).code).toBe(0)
    expect((await call('POST', 'userprop/mount', { prop_nftinfo_id: prop.id, status: 0 })).code).toBe(1302)
    expect((await call('GET', 'userprop/getinfo')).data.data).toEqual(inUse)
    await call('POST', 'blindbox/openbox')
    expect((await call('POST', 'userprop/mount', { prop_nftinfo_id: prop.id, status: 0 })).code).toBe(0)
    expect((await call('GET', 'userprop/getinfo')).data.data).toEqual([])
  })

  it('answers an owned NFT with its newest own price, and refuses one not held', async () => {
    const { planet_nftinfo_id: planet } = await control('planet', { address: ADDRESS, planet: '2' })
    const detail = await call('GET', 'user/nftdetail', { nft_id: '2', chain_id: '97' })
    expect(detail).toMatchObject({ code: 0, data: { id: planet, nft_id: '2', nft_type: 'planet', nft_name: 'Cindrelle', amount: 1, nft_price: '' } })
    expect(detail.data.start_selltimespan).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await call('GET', 'user/nftdetail', { nft_id: '1', chain_id: '97' })).toMatchObject({ code: 1301, data: null })
    expect(await call('GET', 'user/marketlist', { nft_id: '2' })).toMatchObject({ code: 0, data: { data: [] } })
  })
})

describe('the elements codex', () => {
  const list = (type: number, planet_id: string) => call('GET', 'elementintro/list', { type: String(type), planet_id })
  const entry = (element_name: string) => call('GET', 'elementintro/detail', { element_name })

  it('lists a planet\'s elements by chapter, out of id order; no planet answers no list', async () => {
    const one = (await list(1, '1')).data.data
    expect(one.map((r: { sort_no: number }) => r.sort_no).sort()).toEqual([1, 2, 3, 4])
    expect(one.map((r: { id: number }) => r.id)).not.toEqual([...one.map((r: { id: number }) => r.id)].sort())
    expect((await list(2, '1')).data.data.map((r: { title: string }) => r.title).sort()).toEqual(['Ne', 'Y'])
    expect((await list(3, '1')).data.data).toEqual([])
    expect((await list(1, '2')).data.data).toEqual([])
    expect((await list(1, '-1')).data).toEqual({ current_page: 1 })
  })

  it('answers a chapter\'s introduction and an element\'s entry with the player\'s standing', async () => {
    expect((await entry('Chapter2')).data.content).toMatchObject({ title: expect.any(String), abstract: expect.stringContaining('<script>') })
    expect((await entry('C')).data).toMatchObject({
      title: 'C', img_url: `${standIn.url}/objects/nft/element_c.svg`, content: { title: 'C', detail: { additiveEffect: expect.any(String) } },
      is_owned: 0, is_mounted: 0, element_nft_id: '103', element_nftinfo_id: 0, min_sale_no: '9008',
    })
    const { element_nftinfo_ids: c } = await control('planet', { address: ADDRESS, planet: '1', elements: ['103'] })
    expect((await entry('C')).data).toMatchObject({ is_owned: 1, is_mounted: 1, element_nftinfo_id: Number(c) })
    // Yttrium's only listing opens in two days: it is still the one Buy opens.
    expect((await entry('Y')).data.min_sale_no).toBe('9011')
    expect(await entry('Xe')).toMatchObject({ code: 1401, data: null })
  })
})
