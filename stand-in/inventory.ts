// The NFTs the players hold, as the backend indexes them: each holding is an
// item with an id of its own (the id every mount request names), of one token
// of the catalogue. Starts from fixtures/items.json and goes back there on reset.
import catalog from './fixtures/catalog.json'
import itemFixtures from './fixtures/items.json'

export type NftKind = 'planet' | 'element' | 'prop'

export interface CatalogEntry {
  nft_id: string
  nft_type: NftKind
  nft_name: string
  /** Picture path under the object store. */
  nft_uri: string
  catalog_id: number
  ratio: string
  base: string
  store_limit?: string
  /** Elements: the planet slot they fill, 1 to 12. */
  sort_no?: number
}

export interface Item {
  id: number
  /** Lower-case address. */
  owner: string
  nft_id: string
  amount: number
}

export interface Inventory {
  items: Map<number, Item>
  nextItemId: number
}

const FIRST_ITEM_ID = 501

/** Every token the stand-in knows, by token id. */
export const CATALOG: ReadonlyMap<string, CatalogEntry> = new Map(
  [
    ...catalog.planets.map((e) => ({ ...e, nft_type: 'planet' as const })),
    ...catalog.elements.map((e) => ({ ...e, nft_type: 'element' as const })),
    ...catalog.props.map((e) => ({ ...e, nft_type: 'prop' as const })),
  ].map((e) => [e.nft_id, e]),
)

export function createInventory(): Inventory {
  const inventory: Inventory = { items: new Map(), nextItemId: FIRST_ITEM_ID }
  for (const f of itemFixtures) giveItem(inventory, f.owner, f.nft_id, f.amount)
  return inventory
}

/** Adds `amount` of a token to a player's holding of it (a new item when there is none). */
export function giveItem(inventory: Inventory, owner: string, nftId: string, amount = 1): Item {
  if (!CATALOG.has(nftId)) throw new RangeError(`no token ${nftId} in the catalogue`)
  const who = owner.toLowerCase()
  const held = [...inventory.items.values()].find((i) => i.owner === who && i.nft_id === nftId)
  if (held) {
    held.amount += amount
    return held
  }
  const item = { id: inventory.nextItemId++, owner: who, nft_id: nftId, amount }
  inventory.items.set(item.id, item)
  return item
}

/** A player's items of one kind (or all), oldest first. */
export function itemsOf(inventory: Inventory, owner: string, kind: NftKind | 'all'): Array<Item & CatalogEntry> {
  const who = owner.toLowerCase()
  return [...inventory.items.values()]
    .filter((i) => i.owner === who && i.amount > 0)
    .map((i) => ({ ...CATALOG.get(i.nft_id)!, ...i }))
    .filter((i) => kind === 'all' || i.nft_type === kind)
}

/** Takes up to `amount` of a token from a player's holding of it; answers how many were taken. */
export function takeItem(inventory: Inventory, owner: string, nftId: string, amount: number): number {
  const who = owner.toLowerCase()
  const held = [...inventory.items.values()].find((i) => i.owner === who && i.nft_id === nftId)
  if (!held) return 0
  const taken = Math.min(held.amount, Math.max(0, amount))
  held.amount -= taken
  return taken
}
