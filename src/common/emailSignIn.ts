import { appData, emptyWallet, saveAppData } from './data'
import { user_getUserInfo, type TokenGrant } from './api'
import { sameAddress } from './emailRules'
import type { Wait } from './wait'

/**
 * Takes a sign-in grant into the user record, in memory only, with the
 * address signed in with. Answers the step that puts the sign-in before back.
 */
export function takeGrant(grant: TokenGrant, time: number, email: string): () => void {
  const user = appData.user
  const before = {
    expiresIn: user.expiresIn, accessToken: user.accessToken, refreshToken: user.refreshToken,
    timestamp: user.timestamp, email: user.email,
  }
  Object.assign(user, {
    expiresIn: grant.expires_in, accessToken: grant.access_token, refreshToken: grant.refresh_token, timestamp: time, email,
  })
  return () => {
    Object.assign(user, before)
    // A screen beneath may have saved the store meanwhile: storage gets the sign-in before back too.
    saveAppData()
  }
}

/**
 * The account check after an e-mail sign-in: the account's wallet must be the
 * one stored on the phone, or the player agrees to empty the stored wallet
 * (`confirmClear`). Only a sign-in that passes is persisted; otherwise the
 * sign-in before is put back, so a later start never skips this check.
 */
export async function checkAccount(
  grant: TokenGrant,
  time: number,
  email: string,
  wait: Wait,
  confirmClear: () => Promise<boolean>,
): Promise<boolean> {
  const putBack = takeGrant(grant, time, email)
  const info = await wait.run(() => user_getUserInfo())
  if (!info || info.code !== 0) {
    putBack()
    return false
  }
  const stored = appData.wallet.address
  const account = typeof info.data?.address === 'string' ? info.data.address : ''
  if (stored && !sameAddress(stored, account)) {
    if (!(await confirmClear())) {
      putBack()
      return false
    }
    appData.wallet = emptyWallet()
  }
  saveAppData()
  return true
}
