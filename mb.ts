/*
 * Starts the server app inside this process on a free loopback port, posts one fixed loan form to
 * it over 10 connections for 4 seconds, and prints the path, the mean requests per second and the
 * number of non-2xx answers.
 */
import autocannon from 'autocannon'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '/work/wt-contract/server/app'
import { loadSettings } from '/work/wt-contract/server/config'
import { loanDefaults } from '/work/wt-contract/server/calc/loans'
const dataDir = mkdtempSync(join(tmpdir(), 'mb-'))
const app = await buildApp({ ...loadSettings({ DATA_DIR: dataDir, MATCH_DELAY_MS: '0' }), host: '127.0.0.1', port: 0 })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as { port: number }).port
const body = new URLSearchParams({ info: JSON.stringify({ ...loanDefaults('sd'), sd_money: 100, sd_year: 30 }) }).toString()
// The first command-line argument replaces the default path; the body stays the same loan form.
for (const path of [process.argv[2] ?? '/api/tools/loans/sd']) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, connections: 10, duration: 4 })
  console.log(path, r.requests.average, r.non2xx)
}
await app.close()
