/**
 * Addresses the server settings name: the chain node, the relay, the block
 * explorer, the transaction pages and the picture store. In a release only
 * https ones are used, since anyone between the phone and a plain http
 * server could read and rewrite the exchange (the bearer token, the relay's
 * transactions, the node's answers). The development mode keeps the
 * stand-in's http.
 */
import { tempData } from './data'
import { log } from './log'

/** The server settings that hold an address. */
export type AddressSetting = 'proxy_baseURL' | 'contracts_baseURL' | 'wallet_api_url' | 'aws_baseUrl' | 'wallet_scan_url'

/** Whether this bundle is a release: set by the build, from the rule its settings check ran on. */
export function isReleaseBuild(): boolean {
  return __VELK_RELEASE__
}

const HTTPS = /^https:\/\/[^\s/]+/i

/** The setting's address as delivered; empty text when there is none or, in a release, when it is not https. */
export function settingAddress(key: AddressSetting): string {
  const value = String(tempData.masterdata[key] ?? '')
  if (!value || !isReleaseBuild() || HTTPS.test(value.trim())) return value
  log(`settings: ${key} is not an https address; it is not used`)
  return ''
}
