// Activating and deactivating an owned NFT from its own screen, driven without the screen: what the
// backend is asked, and that the player's record follows only a change the backend has taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { OwnedNftDetail } from '@/common/api'

/**
 * vi.mock is lifted above the imports, and its factory runs while they load. An ordinary const
 * would not be set by then, so the spies are made in vi.hoisted.
 */
const api = vi.hoisted(() => ({
  userplanet_mount: vi.fn(),
  userprop_mount: vi.fn(),
  userprop_getinfo: vi.fn(),
  blindbox_result: vi.fn(),
}))
vi.mock('@/common/api', () => api)
const opened = vi.hoisted(() => [] as string[])
vi.mock('@/platform/navigator', () => ({ navigateTo: async (url: string) => void opened.push(url) }))

import { appData, emptyPlanet, tempData } from '@/common/data'
import { useMounting } from '@/pages/receive/useMounting'

/**
 * A refusal is also a reply that resolves, told apart only by its code: 0 is taken, 1 is refused.
 * A flow that merely waited for the promise would treat both alike.
 */
const ok = { code: 0, msg: '', time: 0, data: null }
const refused = { code: 1, msg: 'Planet is locked', time: 0, data: null }

function setUp(item: Partial<OwnedNftDetail>, lockAt = 0) {
  const lock = ref(lockAt)
  // The notice's button is pressed at once.
  const notice = vi.fn((_message: string, _button: string, action?: () => void) => action?.())
  // canActivate agrees each time, so it never stops a flow here. lockAt is 0 for an item not in
  // use and 1 for one that is.
  const flows = useMounting({ item: ref(item as OwnedNftDetail), canActivate: () => true, lock, notice })
  return { flows, lock, notice }
}

beforeEach(() => {
  vi.useFakeTimers()
  for (const fn of Object.values(api)) fn.mockReset()
  // The navigator mock holds this very array, so it is emptied in place; a new array would not
  // receive the addresses.
  opened.length = 0
  // The player's records are shared by the whole module, so a planet or prop left by one test
  // would change the next.
  appData.planet = emptyPlanet()
  Object.assign(tempData.blindbox.prop, { id: 0, nft_id: '', nft_uri: '', nft_name: '' })
})
afterEach(() => vi.useRealTimers())

describe('activating a planet', () => {
  const planet = { id: 41, nft_id: '9', nft_type: 'planet' } as const

  it('mounts it alone, records it and opens the main screen once the backend has taken it', async () => {
    api.userplanet_mount.mockResolvedValue(ok)
    setUp(planet).flows.equipnow_click()
    await vi.runAllTimersAsync()
    // The id goes out as text, and the element list is empty: a newly mounted planet starts
    // without elements.
    expect(api.userplanet_mount).toHaveBeenCalledWith({ planet_nftinfo_id: '41', element_nftinfo_ids: '' })
    expect(appData.planet).toMatchObject({ id: 41, nft_id: '9', elementIds: '' })
    expect(opened).toEqual(['/pages/index/index?content=1'])
  })

  it('keeps the mounted planet, and the screen, when the backend refuses', async () => {
    // A planet with two elements is in use beforehand, so a record written before the reply came
    // would show up as a change.
    Object.assign(appData.planet, { id: 7, nft_id: '3', elementIds: '12,15' })
    api.userplanet_mount.mockResolvedValue(refused)
    setUp(planet).flows.equipnow_click()
    await vi.runAllTimersAsync()
    expect(appData.planet).toMatchObject({ id: 7, nft_id: '3', elementIds: '12,15' })
    expect(opened).toEqual([])
  })
})

describe('an element', () => {
  it('is not mounted while no planet is', async () => {
    // The record is fresh from beforeEach, so no planet is mounted that could take the element.
    const { flows, notice } = setUp({ id: 12, nft_id: '5', nft_type: 'element' })
    flows.equipnow_click()
    await vi.runAllTimersAsync()
    expect(notice).toHaveBeenCalledOnce()
    expect(api.userplanet_mount).not.toHaveBeenCalled()
  })

  it('comes off the mounted planet with every entry of it, the others kept', async () => {
    // Element 12 stands twice and one entry has a space before it. The list has to be split,
    // trimmed and filtered to give "15"; removing only the first match would leave 12 mounted.
    Object.assign(appData.planet, { id: 7, nft_id: '3', elementIds: '12, 15,12' })
    api.userplanet_mount.mockResolvedValue(ok)
    setUp({ id: 12, nft_id: '5', nft_type: 'element' }, 1).flows.unlock_click()
    await vi.runAllTimersAsync()
    expect(api.userplanet_mount).toHaveBeenCalledWith({ planet_nftinfo_id: '7', element_nftinfo_ids: '15' })
    expect(opened).toEqual(['/pages/index/index?content=1'])
  })
})

describe('deactivating the spaceship prop', () => {
  const prop = { id: 30, nft_id: '8', nft_type: 'prop' } as const

  it('is held while a blind box is unopened: nothing is taken off, the prop stays in use', async () => {
    Object.assign(tempData.blindbox.prop, { id: 30, nft_id: '8', nft_uri: 'u', nft_name: 'Ship' })
    api.blindbox_result.mockResolvedValue({ ...ok, data: { status: 'unopened' } })
    const { flows, lock, notice } = setUp(prop, 1)
    flows.unlock_click()
    await vi.runAllTimersAsync()
    expect(api.userprop_mount).not.toHaveBeenCalled()
    // The stub presses the button of both notices at once, so neither of those presses may lead to
    // the prop being taken off.
    expect(notice).toHaveBeenCalledTimes(2)
    expect(lock.value).toBe(1)
    expect(tempData.blindbox.prop.id).toBe(30)
  })

  it('takes it off and empties the record once the backend has', async () => {
    Object.assign(tempData.blindbox.prop, { id: 30, nft_id: '8', nft_uri: 'u', nft_name: 'Ship' })
    api.blindbox_result.mockResolvedValue({ ...ok, data: { status: 'none' } })
    api.userprop_mount.mockResolvedValue(ok)
    const { flows, lock } = setUp(prop, 1)
    flows.unlock_click()
    await vi.runAllTimersAsync()
    // Status 0 takes the prop off. Unlike the planet's ids, this one is sent as a number.
    expect(api.userprop_mount).toHaveBeenCalledWith({ prop_nftinfo_id: 30, status: 0 })
    expect(lock.value).toBe(0)
    // All four fields must be emptied, since toEqual compares the whole record; clearing the id
    // alone would fail.
    expect(tempData.blindbox.prop).toEqual({ id: 0, nft_id: '', nft_uri: '', nft_name: '' })
  })
})
