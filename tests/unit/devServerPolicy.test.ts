// @vitest-environment node
// The development server's document lets its client wait for a restarted
// server in a worker from blob:, and so reload; nothing else in the policy changes.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))
const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]

describe('the development server', () => {
  it('serves the document with the written policy plus a worker from blob:', async () => {
    const server = await createServer({ root, configFile: `${root}/vite.config.ts`, logLevel: 'silent', server: { middlewareMode: true, hmr: false } })
    try {
      const source = readFileSync(`${root}/index.html`, 'utf8')
      const served = await server.transformIndexHtml('/index.html', source)
      expect(policyOf(served)).toBe(`${policyOf(source)}; worker-src 'self' blob:`)
      expect(served.match(/Content-Security-Policy/g)).toHaveLength(1)
    } finally {
      await server.close()
    }
  }, 60_000)
})
