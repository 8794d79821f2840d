import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'

/** Debian's Chromium from PATH (or CHROMIUM_PATH); Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found on PATH: install Debian\'s chromium package or set CHROMIUM_PATH')
}

export const APP_URL = 'http://127.0.0.1:4173/'
export const STAND_IN_URL = 'http://127.0.0.1:8787/'

/** The app was built already (scripts/e2e.mjs builds it once for all its shards): only serve it. */
const BUILT = process.env.VELK_E2E_BUILT === '1'

export default defineConfig({
  testDir: 'tests/e2e',
  // One stand-in on fixed ports serves every test of a run: one test at a time. Runs in parallel
  // each get a network of their own (scripts/e2e.mjs).
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // At most one retry, and a test that needed it is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: APP_URL,
    browserName: 'chromium',
    // An Android phone's browser; a test may take an iPhone's agent to be "ios".
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    deviceScaleFactor: 2,
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // The outside services with a real chain node; each test resets their state.
      command: 'npx tsx stand-in/main.ts',
      url: `${STAND_IN_URL}__stand-in/requests`,
      env: { HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      // The production build with the development settings, served as a phone would load it.
      // Shards serve one build side by side, each in a network of its own: Vite's lock would take
      // the others for a second server on the same port.
      command: BUILT
        ? 'npx vite preview --port 4173 --strictPort --bypass-lock'
        : 'npx vite build --mode development --logLevel warn && npx vite preview --port 4173 --strictPort',
      url: APP_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
})
