// The mounted planet and mining.
//
// Game rules:
// - A player mines with one mounted planet and the elements in its twelve
//   slots. `userplanet/getinfo` answers the mounted planet with its elements,
//   or `data` null while none is mounted. Its `id` is the planet's node number
//   (its catalogue id), `planet_nftinfo_id` the player's item id of the planet
//   and `element_nftinfo_ids` the elements' item ids joined by ",".
// - The storage cap is the account's `store_limit` (a mount makes it the sum
//   of the planet's and the elements' caps). A planet fills its cap in a day:
//   it mines `store_limit` / 24 VELK an hour.
// - Each heartbeat adds to the stored amount `temp_velk` what the planet
//   mined since the account's previous heartbeat, counting at most 10 s: the
//   first heartbeat adds nothing, time while the app was away is not paid,
//   and two chains sending twice every 10 s earn no more than one, whether
//   they come from one device or from several (the device ids `deviceId` and
//   `clientid` are the client's own word, so credit is the account's). The
//   stored amount never passes the cap. The reply's `tempVelk` is the stored amount.
// - A heartbeat for a planet that is not the one mounted is refused (code 1201).
// - `userplanet/mount` mounts one of the player's planets (`planet_nftinfo_id`,
//   an item id) with the player's elements named in `element_nftinfo_ids`
//   (item ids joined by ","; blanks skipped), each in its slot, replacing what
//   was mounted, and makes the storage cap the sum of their caps. An item the
//   player does not hold, or of another kind, is refused with code 1202.
//   Both fields empty take the mounted planet off, which is refused (code
//   1204, with a `msg`) within 30 days of that planet's mount. A change of
//   the elements of the mounted planet first collects the stored VELK into
//   the balance.
// - `userplanet/mountx` gives a new player the starting planet, Lumivarren,
//   and mounts it without elements (the storage cap becomes the planet's).
//   Each account may claim it once: a second claim is refused with code 1203
//   and a `msg`, and changes nothing. A player who has a planet mounted is no
//   new player: the claim is refused with code 1205 and a `msg`, and the
//   mounted planet and its elements stay.
import { CODE, fail, ok, signedOp, textField, type Operation, type SignedContext } from '../operation'
import { MountRefusedError, claimStarter, mountPlanet, mountedPlanet, planetNftId, storageCap, unmountPlanet } from '../mounts'

export const HEARTBEAT_INTERVAL_S = 10
const HOURS_TO_FILL = 24
const PLANET_NOT_MOUNTED = 1201

/** A decimal text of at most 8 decimals, without trailing zeros. */
const decimal = (n: number): string => String(Number(n.toFixed(8)))

function getinfo({ state, account }: SignedContext) {
  const m = mountedPlanet(state, account.address)
  if (!m) return ok(null)
  const { planet, elements } = m
  const cap = Number(account.store_limit) || 0
  const stored = Number(account.temp_velk) || 0
  return ok({
    id: planet.catalog_id,
    planet_nftinfo_id: planet.id,
    nft_id: planetNftId(m),
    nft_catalog_id: String(planet.catalog_id),
    type: `${planet.nft_name} Node`,
    element_nftinfo_ids: elements.map((e) => e.id).join(','),
    nft_name: planet.nft_name,
    nft_uri: planet.nft_uri,
    process: `${cap > 0 ? Math.min(100, Math.floor((stored / cap) * 100)) : 0}%`,
    element_nftinfos: elements.map((e) => ({
      id: e.id,
      sort_no: e.sort_no,
      nft_id: e.nft_id,
      nft_name: e.nft_name,
      nft_uri: e.nft_uri,
    })),
  })
}

function heardbeat({ fields, state, account, now }: SignedContext) {
  const m = mountedPlanet(state, account.address)
  const planetId = textField(fields, 'planet_nftinfo_id')
  if (!planetId) return fail(CODE.invalidField, 'planet_nftinfo_id is required')
  if (!m || String(m.planet.id) !== planetId) return fail(PLANET_NOT_MOUNTED, 'This planet is not mounted')
  const previous = state.mounts.lastBeat.get(account.address)
  state.mounts.lastBeat.set(account.address, now)
  const counted = previous === undefined ? 0 : Math.max(0, Math.min(HEARTBEAT_INTERVAL_S, now - previous))
  const cap = Number(account.store_limit) || 0
  const stored = Number(account.temp_velk) || 0
  const mined = (cap / HOURS_TO_FILL / 3600) * counted
  // An amount already above the cap (set by a test) is kept, never raised.
  account.temp_velk = decimal(stored >= cap ? stored : Math.min(cap, stored + mined))
  return ok({ tempVelk: account.temp_velk })
}

const MOUNT_REFUSED = 1202

const LOCKED = 1204
const LOCK_S = 30 * 24 * 3600

/** Takes the mounted planet off, unless it was mounted less than 30 days ago. */
function unmount({ state, account, now }: SignedContext) {
  const mounted = state.mounts.byOwner.get(account.address)
  if (!mounted) return ok()
  if (now - mounted.mountedAt < LOCK_S) return fail(LOCKED, 'A planet cannot be deactivated within 30 days of its activation')
  unmountPlanet(state, account.address)
  account.store_limit = '0'
  return ok()
}

/** Moves the stored VELK into the balance, as collecting does. */
function collectStored(account: SignedContext['account']): void {
  const stored = Number(account.temp_velk) || 0
  if (stored <= 0) return
  account.velk = decimal((Number(account.velk) || 0) + stored)
  account.temp_velk = '0'
}

function mount(ctx: SignedContext) {
  const { fields, state, account } = ctx
  const planetText = (textField(fields, 'planet_nftinfo_id') ?? '').trim()
  const elementText = (textField(fields, 'element_nftinfo_ids') ?? '').trim()
  if (!planetText && !elementText) return unmount(ctx)
  const planetId = Number(planetText)
  const elementIds = elementText.split(',').map((s) => s.trim()).filter(Boolean).map(Number)
  if (!Number.isInteger(planetId) || planetId < 1 || elementIds.some((id) => !Number.isInteger(id))) {
    return fail(CODE.invalidField, 'planet_nftinfo_id and element_nftinfo_ids must be item ids')
  }
  const before = state.mounts.byOwner.get(account.address)
  const sameElements = (a: number[], b: number[]) => a.length === b.length && a.every((id) => b.includes(id))
  const elementsChange = before?.planetItemId === planetId && !sameElements(before.elements.map((e) => e.itemId), elementIds)
  try {
    mountPlanet(state, account.address, planetId, elementIds.map((itemId) => ({ itemId })))
  } catch (e) {
    if (e instanceof MountRefusedError) return fail(MOUNT_REFUSED, 'This NFT cannot be mounted')
    throw e
  }
  if (elementsChange) collectStored(account)
  account.store_limit = storageCap(state, account.address)
  return ok()
}

const STARTER_CLAIMED = 1203
const PLANET_ALREADY_MOUNTED = 1205

function mountx({ state, account }: SignedContext) {
  if (mountedPlanet(state, account.address)) return fail(PLANET_ALREADY_MOUNTED, 'A planet is already mounted')
  if (!claimStarter(state, account.address)) return fail(STARTER_CLAIMED, 'The starting planet has already been claimed')
  account.store_limit = storageCap(state, account.address)
  return ok()
}

export const userplanetOperations: Operation[] = [
  signedOp('GET', 'userplanet/getinfo', getinfo),
  signedOp('POST', 'userplanet/heardbeat', heardbeat),
  signedOp('POST', 'userplanet/mount', mount),
  signedOp('POST', 'userplanet/mountx', mountx),
]
