import { fromWei } from '@/common/wallet'
import { logError } from '@/common/log'

/** Wei (decimal text) in whole units through the wallet service; "0" for nothing or for a figure that is no amount. */
export function wholeUnits(wei: unknown): string {
  try {
    return fromWei(typeof wei === 'number' || typeof wei === 'bigint' ? wei : String(wei ?? '')) ?? '0'
  } catch {
    logError('not an amount in wei', typeof wei)
    return '0'
  }
}
