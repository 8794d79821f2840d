/**
 * What the inventory and the codex share about mounting: the element id lists
 * a mount request sends, the units already on sale, and the backend's refusal.
 */
import type { SaleRecord } from '@/common/api'
import { wholeNumber } from '@/common/numbers'
import { showPlainToast } from '@/platform/toast'

/** Ids equal by value: the text "5" is the number 5. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && String(a).trim() !== '' && String(a).trim() === String(b ?? '').trim()

/** The ids of a comma-joined list, trimmed, empty entries dropped. */
export const idList = (ids: unknown): string[] =>
  String(ids ?? '').split(',').map((s) => s.trim()).filter(Boolean)

/** The planet's element ids with one more, as a mount request sends them. */
export const withElement = (ids: unknown, id: unknown): string => [...idList(ids), ...idList(id)].join(',')

/** The planet's element ids without every entry of this one, as a mount request sends them. */
export const withoutElement = (ids: unknown, id: unknown): string => idList(ids).filter((e) => !sameId(e, id)).join(',')

/** The quantity on sale: the units of the own listings still open. */
export function sellCountOf(records: SaleRecord[]): number {
  return records.filter((r) => Number(r.status) === 1).reduce((sum, r) => sum + wholeNumber(r.total), 0)
}

/**
 * Whether the backend refused a mount change: any code but 0 (or no reply at
 * all) is a refusal. The backend's words show as plain text.
 */
export function mountRefused(reply: { code: number; msg?: unknown } | undefined | null): boolean {
  if (!reply) return true
  if (reply.code === 0) return false
  if (typeof reply.msg === 'string' && reply.msg) showPlainToast(reply.msg)
  return true
}
