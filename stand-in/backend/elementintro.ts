// The elements codex: the chapters of a planet's elements and their entries.
//
// Game rules:
// - `elementintro/list` {`type`, `planet_id`} lists the elements of the
//   planet catalogue entry `planet_id` in chapter `type`: chapter 1 holds the
//   elements of slots 1 to 4, chapter 2 those of slots 5 and 6, chapter 3
//   none yet. Rows are `id`, `sort_no` (the slot) and `title` (the element's
//   name), sent newest catalogue row first, so not in `id` order. `planet_id`
//   "-1" (no planet) answers `data` without a list.
// - `elementintro/detail` {`element_name`}: "Chapter1" to "Chapter3" answer
//   the chapter's introduction under `content` (`title`, `abstract` as HTML);
//   an element's name answers its entry: the picture as an absolute address
//   (`img_url`), `content` with its story and its effect on mining, and the
//   player's standing: `is_owned` (1 while a unit is held), `is_mounted` (1
//   while it sits in the mounted planet), `element_nftinfo_id` (the player's
//   item id, 0 when none is held) and `min_sale_no` (the cheapest listing
//   open now, else the cheapest still to open; empty when none). An unknown
//   name is refused with code 1401.
import { CATALOG, itemsOf, type CatalogEntry } from '../inventory'
import { descriptionOf, onSale } from '../market'
import { mountedPlanet } from '../mounts'
import { fail, ok, signedOp, textField, type Operation, type SignedContext } from '../operation'
import { cheaperFirst, listed } from './nft'

const UNKNOWN_ENTRY = 1401

/** The slots each chapter holds. */
const CHAPTER_SLOTS: Record<string, number[]> = { 1: [1, 2, 3, 4], 2: [5, 6], 3: [] }

const CHAPTERS: Record<string, { title: string; abstract: string }> = {
  Chapter1: {
    title: 'The first light',
    // The picture tag is the backend's slip: the app keeps only the text markup.
    abstract:
      '<p>Every planet starts with the lightest of elements.</p><p>Gather <b>H</b>, <b>He</b>, <b>C</b> and <b>O</b> to wake its oceans.</p><img src="x" onerror="window.__codexBroken=1">',
  },
  Chapter2: {
    title: 'Glow and metal',
    abstract: '<p>Neon lights the night side; Yttrium <span style="color:#9294fa">hardens the crust</span>.</p><script>window.__codexBroken=1</script>',
  },
  Chapter3: {
    title: 'Beyond the belt',
    abstract: '<p>The third chapter opens with the next season.</p><iframe src="about:blank"></iframe>',
  },
}

const elementsOf = (catalogId: string): CatalogEntry[] =>
  [...CATALOG.values()].filter((e) => e.nft_type === 'element' && String(e.catalog_id) === catalogId)

function list({ fields }: SignedContext) {
  const planet = textField(fields, 'planet_id') ?? ''
  if (planet === '-1') return ok({ current_page: 1 })
  const slots = CHAPTER_SLOTS[textField(fields, 'type') ?? ''] ?? []
  const rows = elementsOf(planet)
    .filter((e) => slots.includes(e.sort_no ?? 0))
    .map((e) => ({ id: Number(e.nft_id), sort_no: e.sort_no, title: e.nft_name }))
    .reverse()
  return ok({ current_page: 1, data: rows })
}

/** The sale number the codex's Buy opens: the cheapest listing open now, else the cheapest still to open. */
function cheapestSale({ state, now }: SignedContext, nftId: string): string {
  const sales = listed(state, now).filter((s) => s.nft_id === nftId)
  const open = sales.filter((s) => onSale(s, now))
  return [...(open.length ? open : sales)].sort(cheaperFirst)[0]?.sale_no ?? ''
}

function detail(ctx: SignedContext) {
  const { fields, state, account, peer } = ctx
  const name = textField(fields, 'element_name') ?? ''
  const chapter = CHAPTERS[name]
  if (chapter) return ok({ content: chapter })
  const entry = [...CATALOG.values()].find((e) => e.nft_type === 'element' && e.nft_name === name)
  if (!entry) return fail(UNKNOWN_ENTRY, 'No such codex entry')
  const held = itemsOf(state.inventory, account.address, 'element').find((i) => i.nft_id === entry.nft_id)
  const mounted = mountedPlanet(state, account.address)?.elements.some((e) => e.id === held?.id) ?? false
  return ok({
    title: entry.nft_name,
    img_url: `${peer.url}/objects/${entry.nft_uri}`,
    content: {
      title: entry.nft_name,
      abstract: descriptionOf(entry.nft_id),
      detail: { additiveEffect: `Storage +${entry.store_limit ?? '0'} VELK, power x${entry.ratio}` },
    },
    is_owned: held ? 1 : 0,
    is_mounted: mounted ? 1 : 0,
    element_nft_id: entry.nft_id,
    element_nftinfo_id: held?.id ?? 0,
    min_sale_no: cheapestSale(ctx, entry.nft_id),
  })
}

export const elementintroOperations: Operation[] = [
  signedOp('GET', 'elementintro/list', list),
  signedOp('GET', 'elementintro/detail', detail),
]
