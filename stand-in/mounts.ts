// The planets the players have mounted, with the elements in their slots, and
// when each device last reported mining. Empty on reset: a player has no
// planet until a mount (or a test) gives one.
import { BadBodyError } from './io'
import { CATALOG, giveItem, type CatalogEntry, type Item } from './inventory'
import { normalAddress, serverTime, type Account, type State } from './state'

export const SLOT_COUNT = 12

export interface MountedElement {
  /** The player's item id of the element. */
  itemId: number
  /** Its slot, 1 to 12. */
  sort_no: number
}

export interface Mount {
  /** The player's item id of the planet. */
  planetItemId: number
  elements: MountedElement[]
  /** Mounted as the welcome planet, which is no NFT: the planet reply names no token. */
  welcome?: boolean
  /** Server time in seconds when this planet was mounted; a change of elements keeps it. */
  mountedAt: number
}

export interface Mounts {
  /** By lower-case owner address. */
  byOwner: Map<string, Mount>
  /** Server time in seconds of the last heartbeat, by owner. */
  lastBeat: Map<string, number>
  /** Lower-case addresses of the players who have claimed the starting planet. */
  starterClaimed: Set<string>
  /** The item id of the spaceship prop each player has in use, by owner. */
  props: Map<string, number>
}

export function createMounts(): Mounts {
  return { byOwner: new Map(), lastBeat: new Map(), starterClaimed: new Set(), props: new Map() }
}

export class MountRefusedError extends Error {
  override name = 'MountRefusedError'
}

function ownItem(state: State, owner: string, itemId: number, kind: CatalogEntry['nft_type']): Item & CatalogEntry {
  const item = state.inventory.items.get(itemId)
  const entry = item && CATALOG.get(item.nft_id)
  if (!item || !entry || item.owner !== owner || item.amount < 1 || entry.nft_type !== kind) {
    throw new MountRefusedError(`item ${itemId} is not a ${kind} of this player`)
  }
  return { ...entry, ...item }
}

/**
 * Mounts a planet with its elements for a player, replacing what was mounted.
 * Each element takes the slot its catalogue entry names unless `sort_no` says otherwise.
 */
export function mountPlanet(
  state: State,
  owner: string,
  planetItemId: number,
  elements: Array<{ itemId: number; sort_no?: number }> = [],
): Mount {
  const who = owner.toLowerCase()
  ownItem(state, who, planetItemId, 'planet')
  const mounted = elements.map(({ itemId, sort_no }) => {
    const element = ownItem(state, who, itemId, 'element')
    const slot = sort_no ?? element.sort_no ?? 0
    if (!Number.isInteger(slot) || slot < 1 || slot > SLOT_COUNT) throw new MountRefusedError(`slot ${slot} is not 1 to 12`)
    return { itemId, sort_no: slot }
  })
  const before = state.mounts.byOwner.get(who)
  const mountedAt = before?.planetItemId === planetItemId ? before.mountedAt : serverTime(state)
  const mount = { planetItemId, elements: mounted, mountedAt }
  state.mounts.byOwner.set(who, mount)
  return mount
}

export function unmountPlanet(state: State, owner: string): void {
  state.mounts.byOwner.delete(owner.toLowerCase())
}

/** What a player has mounted, with the catalogue entries, or undefined. */
export function mountedPlanet(state: State, owner: string) {
  const mount = state.mounts.byOwner.get(owner.toLowerCase())
  if (!mount) return undefined
  const item = (id: number) => {
    const held = state.inventory.items.get(id)
    return held && { ...CATALOG.get(held.nft_id)!, ...held }
  }
  const planet = item(mount.planetItemId)
  if (!planet) return undefined
  const elements = mount.elements.flatMap((e) => {
    const held = item(e.itemId)
    return held ? [{ ...held, sort_no: e.sort_no }] : []
  })
  return { planet, elements, welcome: mount.welcome === true }
}

/** The token id the planet reply names: none for the welcome planet. */
export const planetNftId = (m: NonNullable<ReturnType<typeof mountedPlanet>>): string => (m.welcome ? '' : m.planet.nft_id)

/**
 * Exploring from the welcome planet costs `blindbox_x_cost`: the planet reply
 * names no token and its `id` is 1. The app prices a start by the same reply.
 */
export function exploresAtWelcomeCost(state: State, owner: string): boolean {
  const m = mountedPlanet(state, owner)
  return m !== undefined && planetNftId(m) === '' && m.planet.catalog_id === 1
}

/** The storage cap of a planet with its elements: the sum of their caps. */
export function storageCap(state: State, owner: string): string {
  const m = mountedPlanet(state, owner)
  if (!m) return '0'
  return String([m.planet, ...m.elements].reduce((sum, e) => sum + Number(e.store_limit ?? 0), 0))
}

/** A test's mount: `POST /__stand-in/planet`. */
export interface PlanetRequest {
  address: string
  /** Token id of the planet; "welcome" mounts the starting planet as the welcome planet; null takes the mounted planet off. */
  planet: string | null
  /** Token ids of elements, or token id and slot. */
  elements?: Array<string | { nft_id: string; sort_no: number }>
  /** The account's storage cap; the sum of the mounted caps unless given. */
  store_limit?: string
  /** The account's stored, uncollected amount. */
  temp_velk?: string
}

/**
 * Gives the player the tokens named (when not held already) and mounts them.
 * Answers the item ids the app sees.
 */
export function mountForTest(state: State, body: Record<string, unknown>) {
  const address = normalAddress(body.address)
  const account: Account | undefined = address ? state.accounts.get(address) : undefined
  if (!address || !account) throw new BadBodyError('address must be a known account')
  const req = body as unknown as PlanetRequest
  for (const key of ['store_limit', 'temp_velk'] as const) {
    if (req[key] !== undefined && typeof req[key] !== 'string') throw new BadBodyError(`${key} is decimal text`)
  }
  if (req.planet === null) {
    unmountPlanet(state, address)
    account.store_limit = req.store_limit ?? '0'
    if (req.temp_velk !== undefined) account.temp_velk = req.temp_velk
    return {}
  }
  const take = (nftId: unknown, kind: CatalogEntry['nft_type']) => {
    const entry = typeof nftId === 'string' ? CATALOG.get(nftId) : undefined
    if (!entry || entry.nft_type !== kind) throw new BadBodyError(`${String(nftId)} is no ${kind} of the catalogue`)
    const held = [...state.inventory.items.values()].find((i) => i.owner === address && i.nft_id === nftId && i.amount > 0)
    return held ?? giveItem(state.inventory, address, nftId as string)
  }
  if (!Array.isArray(req.elements ?? [])) throw new BadBodyError('elements is a list')
  const welcome = req.planet === 'welcome'
  const planet = take(welcome ? STARTER_PLANET : req.planet, 'planet')
  const elements = (req.elements ?? []).map((e) =>
    typeof e === 'string' ? { itemId: take(e, 'element').id } : { itemId: take(e?.nft_id, 'element').id, sort_no: e?.sort_no },
  )
  try {
    const mount = mountPlanet(state, address, planet.id, elements)
    if (welcome) mount.welcome = true
  } catch (e) {
    if (e instanceof MountRefusedError) throw new BadBodyError(e.message)
    throw e
  }
  account.store_limit = req.store_limit ?? storageCap(state, address)
  if (req.temp_velk !== undefined) account.temp_velk = req.temp_velk
  return { planet_nftinfo_id: planet.id, element_nftinfo_ids: elements.map((e) => e.itemId).join(',') }
}

/** The planet every new player may claim once. */
export const STARTER_PLANET = '1'

/**
 * Gives a player the starting planet and mounts it on its own, once in the
 * life of the account. Answers false when it was claimed before.
 */
export function claimStarter(state: State, owner: string): boolean {
  const who = owner.toLowerCase()
  if (state.mounts.starterClaimed.has(who)) return false
  state.mounts.starterClaimed.add(who)
  const item = giveItem(state.inventory, who, STARTER_PLANET)
  mountPlanet(state, who, item.id)
  return true
}
