import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Debian's chromium (or CHROME_PATH): the tests never download a browser.
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: apt-get install chromium, or set CHROME_PATH')
}

// chosen once in the runner and inherited by its workers, so parallel runs on one machine do not collide
process.env.E2E_PORT ??= String(8300 + Math.floor(Math.random() * 600))
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'pelorin-e2e-'))
const port = Number(process.env.E2E_PORT)
const dataDir = process.env.E2E_DATA_DIR

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 780 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npm run build && npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/api/ppt/guide`,
    timeout: 180_000,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_FIXED_CODE: '1234',
      MATCH_DELAY_MS: '0',
      // every journey signs up from 127.0.0.1: the per-address ceilings would trip them
      SMS_PER_ADDRESS_MINUTE: '10000',
      SMS_PER_ADDRESS_HOUR: '100000',
    },
  },
})
