/** The three places a start can land. */
export const MAIN_ROUTE = '/pages/index/index'
export const WALLET_LOGIN_ROUTE = '/pages/index/walletLogin'
export const WALLET_REGISTER_ROUTE = '/pages/index/walletRegister'

interface StoredUser {
  accessToken?: unknown
  timestamp?: unknown
  expiresIn?: unknown
}
interface StoredWallet {
  address?: unknown
}

/**
 * Where a start lands, from the deciphered stored record: the main screen
 * while the sign-in is still valid, else the wallet sign-in when a wallet is
 * stored, else the registration. Text that is no JSON object counts as no record.
 */
export function decideLaunchRoute(deciphered: string, nowSeconds: number): string {
  let user: StoredUser | undefined
  let wallet: StoredWallet | undefined
  if (deciphered) {
    try {
      const record: unknown = JSON.parse(deciphered)
      if (record && typeof record === 'object') {
        user = (record as { user?: StoredUser }).user ?? undefined
        wallet = (record as { wallet?: StoredWallet }).wallet ?? undefined
      }
    } catch {
      /* not a record */
    }
  }
  if (user && user.accessToken && nowSeconds - Number(user.timestamp) < Number(user.expiresIn)) return MAIN_ROUTE
  if (wallet && wallet.address) return WALLET_LOGIN_ROUTE
  return WALLET_REGISTER_ROUTE
}
