import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig, { DEVELOPMENT_MODE } from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // The development settings, as every test build takes them, however vitest is started.
      env: loadEnv(DEVELOPMENT_MODE, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'),
      environment: 'happy-dom',
      include: ['tests/unit/**/*.test.ts'],
      setupFiles: ['tests/unit/setup.ts'],
      testTimeout: 60_000,
      hookTimeout: 120_000,
    },
  }),
)
