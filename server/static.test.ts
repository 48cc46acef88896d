/*
 * Builds a small dist folder on disk and checks how the server delivers its files: status,
 * encoding, type, caching and security headers. Each test makes its own server through serveDist,
 * and the hook closes it afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { CSP } from './app'
import { testServer, type TestServer } from './test-helpers'

let s: TestServer
// The optional call covers a setup that failed before s was first assigned.
afterEach(async () => s?.close())

/**
 * The first server is started only to learn its data directory. The files are written before the
 * second one starts, so that one finds a complete folder.
 */
async function serveDist(): Promise<TestServer> {
  const bare = await testServer()
  await bare.close()
  const dist = join(bare.settings.dataDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pelorin</title>')
  // the build writes compressed copies beside its text files
  for (const [name, text] of [
    ['download.html', '<!doctype html><title>打开 Pelorin</title>'],
    ['sw.js', 'self.addEventListener("fetch", () => {})'],
  ]) {
    writeFileSync(join(dist, name), text)
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(text))
    writeFileSync(join(dist, name + '.gz'), gzipSync(text))
  }
  // Unlike the files above, the manifest gets no compressed copies.
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Pelorin"}')
  return testServer({ distDir: dist })
}

describe('the installable app', () => {
  it.each(['identity', 'br', 'gzip'])('serves the download page under the Content-Security-Policy (%s)', async (encoding) => {
    s = await serveDist()
    const r = await s.app.inject({ method: 'GET', url: '/download.html', headers: { 'accept-encoding': encoding } })
    expect(r.statusCode).toBe(200)
    // A plain response may carry no content-encoding header, so a missing one counts as identity.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding)
    expect(r.headers['content-security-policy']).toBe(CSP)
  })

  it.each(['identity', 'br'])('lets the browser find a new service worker at once (%s)', async (encoding) => {
    s = await serveDist()
    const r = await s.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': encoding } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/javascript/)
    // With no-cache the browser may store the script but must revalidate it before each use.
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('serves the manifest as one', async () => {
    s = await serveDist()
    const r = await s.get('/manifest.webmanifest')
    expect(r.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(r.json()).toEqual({ name: 'Pelorin' })
  })
})
