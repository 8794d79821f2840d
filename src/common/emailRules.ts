/**
 * The rules of the e-mail screens: the address format, the e-mailed code as
 * the phone may pre-check it, and the password rules of a new account.
 */

/** An address has an "@" and its first "." comes after the first "@" (so a dot before the "@" is refused, and so is none at all). */
export function emailFormatOk(email: string): boolean {
  const at = email.indexOf('@')
  return at >= 0 && email.indexOf('.') > at
}

/**
 * The typed code as the phone checks it: never empty; when the backend's
 * `verify/email` reply carried the code, the typed one must equal it (a
 * numeric code counts as its digits). Without one the backend alone decides.
 */
export function codeAccepted(typed: string, expected: string | number | null | undefined): boolean {
  if (!typed) return false
  if (expected === null || expected === undefined || expected === '') return true
  return String(expected) === typed
}

/** The message key of the first password rule broken, or null when the password may be set. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < 8) return 'login.least.eight'
  if (password !== again) return 'login.password.different'
  if (!/[0-9]/.test(password)) return 'login.setPasswrod.ContainInteger'
  if (!/[a-z]/.test(password)) return 'login.setPasswrod.lowercase'
  if (!/[A-Z]/.test(password)) return 'login.setPasswrod.uppercase'
  return null
}

/** Wallet addresses are the same account whatever the case of their hexadecimal digits. */
export const sameAddress = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()
