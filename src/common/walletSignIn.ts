import { user_addresslogin, type Envelope, type TokenGrant } from './api'
import { appData, saveAppData, token_md5 } from './data'

/** Signs in to the backend with the stored wallet's address and remember token and the password as typed. */
export function walletSignIn(password: string): Promise<Envelope<TokenGrant>> {
  return user_addresslogin({ remember_token: token_md5(), address: appData.wallet.address, password })
}

/** A sign-in (or password reset) reply that grants tokens: code 0 with the grant. */
export function signInAccepted(reply: Envelope<TokenGrant | null>): reply is Envelope<TokenGrant> {
  return reply.code === 0 && !!reply.data && typeof reply.data === 'object'
}

/**
 * Keeps the grant of an accepted sign-in in the user record and persists the whole record.
 * Answers whether the sign-in was accepted; a refusal changes nothing.
 */
export function keepSignIn(reply: Envelope<TokenGrant | null>): boolean {
  if (!signInAccepted(reply)) return false
  const grant = reply.data
  const user = appData.user
  user.expiresIn = grant.expires_in
  user.accessToken = grant.access_token
  user.refreshToken = grant.refresh_token
  user.timestamp = reply.time
  saveAppData()
  return true
}
