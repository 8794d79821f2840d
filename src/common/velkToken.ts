/**
 * The VELK token is pinned by the build, like the NFT contract and the
 * market: the server settings name it too, and a reply naming another
 * token must not turn a deposit or a transfer into a payment of whatever
 * that token is, nor show its balance or history as VELK.
 */
import { tempData } from './data'
import { log } from './log'

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

/** The last token the settings named that is not the build's, so it is logged once. */
let refusedNamed = ''

/**
 * The VELK token's address: always the build's, whatever the server settings
 * name. A settings reply naming another token is logged and not used, so the
 * balance shown and checked is the player's true one. Nothing when the build
 * has none.
 */
export function velkTokenAddress(): `0x${string}` | undefined {
  const build = String(import.meta.env.VITE_VELK_CONTRACT ?? '').trim()
  const named = String(tempData.masterdata.velk_contract_address ?? '').trim()
  const known = ADDRESS.test(build)
  if (named && (!known || named.toLowerCase() !== build.toLowerCase()) && named !== refusedNamed) {
    log('settings: velk_contract_address is not the VELK token of the build; it is not used:', named)
    refusedNamed = named
  }
  return known ? (build as `0x${string}`) : undefined
}
