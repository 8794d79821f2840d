import { showPlainToast } from '@/platform/toast'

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
