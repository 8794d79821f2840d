// The catalogue of planets, elements and props.
//
// Game rules:
// - `catalog/planets`, `catalog/elements` and `catalog/props` (no sign-in)
//   list the catalogue entries of their kind whose name is `name` exactly
//   (all of them without `name`): the entry's `type`, its computing-power
//   `ratio` and `base` (the bonus is ratio x base) and, for planets and
//   elements, its storage bonus `store_limit`.
import { ok, openOp, textField, type Operation, type OpContext } from '../operation'
import { CATALOG, type NftKind } from '../inventory'

/** What each NFT is, as the item screen's "NFT Type" shows it. */
const TYPES: Record<string, string> = {
  1: 'Ocean planet',
  2: 'Lava planet',
  101: 'Nonmetal',
  102: 'Noble gas',
  103: 'Nonmetal',
  104: 'Nonmetal',
  105: 'Noble gas',
  106: 'Transition metal',
  201: 'Spaceship',
}

const KIND_NAMES: Record<NftKind, string> = { planet: 'Planet', element: 'Element', prop: 'Prop' }

function list(kind: NftKind) {
  return ({ fields }: OpContext) => {
    const name = textField(fields, 'name')
    const rows = [...CATALOG.values()]
      .filter((e) => e.nft_type === kind && (name === undefined || e.nft_name === name))
      .map((e) => ({
        id: e.catalog_id,
        nft_id: e.nft_id,
        nft_name: e.nft_name,
        type: TYPES[e.nft_id] ?? KIND_NAMES[kind],
        ratio: e.ratio,
        base: e.base,
        ...(kind === 'prop' ? {} : { store_limit: e.store_limit ?? '0' }),
      }))
    return ok({ current_page: 1, data: rows })
  }
}

export const catalogOperations: Operation[] = [
  openOp('GET', 'catalog/planets', list('planet')),
  openOp('GET', 'catalog/elements', list('element')),
  openOp('GET', 'catalog/props', list('prop')),
]
