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
 * The VELK token's address: the build's, once the server settings name the
 * same token. Nothing before the settings name one, or when they name
 * another (which is logged), or when the build has none.
 */
export function velkTokenAddress(): `0x${string}` | undefined {
  const build = String(import.meta.env.VITE_VELK_CONTRACT ?? '').trim()
  const named = String(tempData.masterdata.velk_contract_address ?? '').trim()
  if (!named) return undefined
  if (!ADDRESS.test(build) || named.toLowerCase() !== build.toLowerCase()) {
    if (named !== refusedNamed) log('settings: velk_contract_address is not the VELK token of the build; it is not used:', named)
    refusedNamed = named
    return undefined
  }
  return build as `0x${string}`
}
