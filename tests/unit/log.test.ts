// The handler of errors no screen caught: the name and the message's first line, nothing they carry.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { errorText, installErrorHandler } from '@/common/log'

const SECRET = 'f8a9c0ffee0123456789abcdef0123456789abcdef0123456789abcdef012345'

/** An error as the chain library throws it: a short message, then the request it failed on. */
class LibraryError extends Error {
  override name = 'TransactionExecutionError'
  shortMessage = 'Execution reverted.'
  constructor() {
    super(`Execution reverted.\n\nRequest Arguments:\n  data: 0x${SECRET}`, { cause: new Error(SECRET) })
  }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('uncaught errors', () => {
  it.each<[string, unknown, string]>([
    ['a plain error', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a library error with its request', new LibraryError(), 'TransactionExecutionError: Execution reverted.'],
    ['a message of several lines', new Error(`failed\n${SECRET}`), 'Error: failed'],
    ['a thrown string', SECRET, 'string'],
  ])('names %s without what it carries', (_case, error, text) => {
    expect(errorText(error)).toBe(text)
  })

  it('logs an error thrown in a component by name and message only', () => {
    const lines: string[] = []
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const Failing = defineComponent({
      setup() {
        throw new LibraryError()
      },
      render: () => h('div'),
    })
    const app = createApp(Failing)
    installErrorHandler(app)
    app.mount(document.createElement('div'))
    expect(lines.join('\n')).toContain('TransactionExecutionError: Execution reverted.')
    expect(lines.join('\n')).not.toContain(SECRET)
  })
})
