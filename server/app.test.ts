/*
 * Checks the settings loader directly, then drives the HTTP server with requests injected into a
 * Fastify instance. The loader tests start no server: they pass a plain record of environment
 * variables and look at the settings or the error that comes back. The other tests each put a
 * fresh server in the shared variable `s`, which the hook after each test closes. A test that
 * needs a second server, because its page files go in the first one's data folder, closes the
 * first by hand before it assigns `s` again.
 */
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CSP } from './app'
import { loadSettings } from './config'
import { testServer, type TestServer } from './test-helpers'

/**
 * Shared by the whole module because the request functions in the `it.each` tables are built
 * before a server exists; they read `s` when they are called.
 */
let s: TestServer
// The optional call covers the `loadSettings` tests, which run first, while `s` is still
// undefined.
afterEach(async () => s?.close())

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const st = loadSettings({})
    // In plain numbers the token lifetime is 2,592,000 seconds, the upload limit 5,242,880 bytes
    // and scryptN 131,072.
    expect(st).toMatchObject({ port: 8080, host: '127.0.0.1', smsFixedCode: null, tokenTtlSeconds: 30 * 24 * 3600, uploadLimitBytes: 5 * 1024 * 1024, scryptN: 2 ** 17 })
    expect(st.payNotifySecret).toMatch(/^[0-9a-f]{64}$/)
    // With no key given, two calls must yield different secrets, so the default is made afresh and
    // isn't a constant.
    expect(loadSettings({}).payNotifySecret).not.toBe(st.payNotifySecret)
  })

  it('derives every key from SECRET_KEY, so that instances agree; a key given on its own wins', () => {
    // Forty characters clear the minimum of 32 that the refusal table below tests with 'short'.
    const key = 'k'.repeat(40)
    const a = loadSettings({ SECRET_KEY: key })
    const b = loadSettings({ SECRET_KEY: key, DATABASE_URL: 'postgres://db/pelorin' })
    expect([b.payNotifySecret, b.signingSecret]).toEqual([a.payNotifySecret, a.signingSecret])
    // Both secrets come from the same key, yet must differ, so a value made with one doesn't pass
    // for the other.
    expect(a.payNotifySecret).not.toBe(a.signingSecret)
    expect(loadSettings({ SECRET_KEY: key, PAY_NOTIFY_SECRET: 'own' }).payNotifySecret).toBe('own')
    expect(b.databaseUrl).toBe('postgres://db/pelorin')
  })

  it.each([
    [{ DATABASE_URL: 'postgres://db/pelorin' }, /SECRET_KEY is required/],
    [{ DATABASE_URL: 'mysql://db/pelorin', SECRET_KEY: 'k'.repeat(40) }, /DATABASE_URL must be/],
    [{ SECRET_KEY: 'short' }, /at least 32/],
  ])('refuses to start with %o', (env, msg) => {
    expect(() => loadSettings(env)).toThrow(msg)
  })

  // The first call has to create the key file and the second to read it back; equal signing
  // secrets from two separate calls show that it was kept.
  it('keeps a key of its own in the data folder when none is set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-key-'))
    const first = loadSettings({ DATA_DIR: dir }, { keyInDataFolder: true })
    expect(loadSettings({ DATA_DIR: dir }, { keyInDataFolder: true }).signingSecret).toBe(first.signingSecret)
    // The mask 0o077 keeps the permission bits of group and others. A mode of 0600 gives 0, while
    // 0644 would give 044 and fail.
    expect(statSync(join(dir, 'secret.key')).mode & 0o077).toBe(0)
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads the environment', () => {
    // MATCH_DELAY_MS is '0' on purpose: a zero that was set must come through as 0 and not be
    // taken for a missing value.
    const st = loadSettings({ PORT: '9000', HOST: '0.0.0.0', SMS_FIXED_CODE: '0000', TOKEN_TTL_SECONDS: '60', MATCH_DELAY_MS: '0', PAY_NOTIFY_SECRET: 'k' })
    expect(st).toMatchObject({ port: 9000, host: '0.0.0.0', smsFixedCode: '0000', tokenTtlSeconds: 60, matchDelayMs: 0, payNotifySecret: 'k' })
  })

  // Each row sets one variable and leaves the rest at their defaults. That is why
  // NODE_ENV=production fails here: the simulated providers are on by default. 70000 is above the
  // highest port, 65535, the fixed code has five digits where the accepted ones have four, and the
  // second origin carries a path.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['SMS_FIXED_CODE', '12345'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['NODE_ENV', 'production'],
    ['SIMULATE_PROVIDERS', 'maybe'],
    ['PUBLIC_ORIGIN', 'example.com'],
    ['PUBLIC_ORIGIN', 'https://example.com/app/'],
    ['UPLOAD_MEMORY_BYTES', String(4 * 1024 * 1024)],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow()
  })

  it('starts in production only without the simulated providers', () => {
    expect(loadSettings({ NODE_ENV: 'production', SIMULATE_PROVIDERS: 'false' }).simulateProviders).toBe(false)
    expect(loadSettings({}).simulateProviders).toBe(true)
  })

  // The spellings vary in case and surrounding spaces, so the loader has to normalise NODE_ENV
  // before it compares; %j prints the value in quotes, which makes the spaces visible in the test
  // name.
  it.each(['production', 'Production', 'PRODUCTION', ' production '])('refuses a fixed SMS code or simulated providers with NODE_ENV=%j', (value) => {
    expect(() => loadSettings({ NODE_ENV: value })).toThrow(/SIMULATE_PROVIDERS/)
    // The providers are switched off here so that the fixed code is the one remaining reason to
    // refuse, and the message can be matched to it.
    expect(() => loadSettings({ NODE_ENV: value, SIMULATE_PROVIDERS: 'false', SMS_FIXED_CODE: '1234' })).toThrow(/SMS_FIXED_CODE/)
    expect(loadSettings({ NODE_ENV: value, SIMULATE_PROVIDERS: 'false' }).smsFixedCode).toBeNull()
  })

  it('keeps a fixed SMS code outside production', () => {
    expect(loadSettings({ NODE_ENV: 'development', SMS_FIXED_CODE: '1234' }).smsFixedCode).toBe('1234')
  })
})

describe('envelope and errors', () => {
  it('answers an unknown API path with a JSON 404', async () => {
    s = await testServer()
    const r = await s.get('/api/no/such/path')
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ data: null, msg: '接口不存在' })
  })

  it('answers a fault with 500 and a message, never the stack', async () => {
    s = await testServer()
    // Fastify takes no new routes once it is ready, and the first injected request makes it ready,
    // so the route is added before the request.
    s.app.get('/api/test/boom', async () => {
      throw new Error('secret internals at /some/file.ts:12')
    })
    const r = await s.get('/api/test/boom')
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ data: null, msg: '服务器错误' })
    expect(r.body).not.toContain('secret')
  })

  // The requests are wrapped in functions because `s` has no server yet when this table is built.
  // The first column serves the test name only.
  it.each([
    ['body', () => s.app.inject({ method: 'POST', url: '/api/user/m_pwd_login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '__proto__=x&phone=13800000000&password=abcdef' })],
    ['query', () => s.get('/api/policy/item?page=1&__proto__=1')],
  ])('refuses __proto__ in the %s', async (_where, send) => {
    s = await testServer()
    const r = await send()
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('参数错误')
  })

  it('answers malformed JSON with 400', async () => {
    s = await testServer()
    // The body stops after the colon, so parsing fails before any field can be checked. The
    // message's wording is left open; it just has to be there.
    const r = await s.app.inject({ method: 'POST', url: '/api/user/m_pwd_login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' })
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBeTruthy()
  })
})

describe('static serving', () => {
  it('says to build the app when there is no dist', async () => {
    s = await testServer()
    const r = await s.get('/')
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('npm run build')
  })

  it('serves the built app with its Content-Security-Policy, also for app routes', async () => {
    // The first server is started for its data folder. It is closed before the page files are
    // written there, and a second server is then pointed at them.
    s = await testServer()
    await s.close()
    const dist = join(s.settings.dataDir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pelorin</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    s = await testServer({ distDir: dist })
    // The last address has no file in dist and must still get the index page, with the same
    // policy. A missing file under /assets is different: it gets a 404, as the end of this test
    // checks.
    for (const url of ['/', '/index.html', '/pages/index/index']) {
      const r = await s.get(url)
      expect(r.statusCode, url).toBe(200)
      expect(r.body).toContain('<title>Pelorin</title>')
      expect(r.headers['content-security-policy']).toBe(CSP)
    }
    expect(CSP).toContain("object-src 'none'")
    expect(CSP).toContain("base-uri 'none'")
    expect((await s.get('/assets/app.js')).statusCode).toBe(200)
    expect((await s.get('/assets/missing.js')).statusCode).toBe(404)
  })

  it("allows the page's own inline script by its hash, and no other", async () => {
    s = await testServer()
    await s.close()
    const dist = join(s.settings.dataDir, 'dist')
    mkdirSync(dist, { recursive: true })
    const script = 'window.early = 1'
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Pelorin</title><script>${script}</script><script type="module" src="/assets/main.js"></script>`)
    s = await testServer({ distDir: dist })
    const policy = String((await s.get('/')).headers['content-security-policy'])
    // The policy is cut into directives at the semicolons, and the script-src one into words at
    // the spaces, so the comparison below covers the complete list of sources.
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src'))!.trim().split(/\s+/)
    // The hash is taken over the exact text between the script tags, so one changed space there
    // would alter it. The module script has a src and adds no entry of its own.
    expect(scriptSrc).toEqual(['script-src', "'self'", `'sha256-${createHash('sha256').update(script).digest('base64')}'`])
    // With script-src cut out of both, the rest must be identical: the hash may change that
    // directive and nothing else.
    expect(policy.replace(/script-src[^;]*/, '')).toBe(CSP.replace(/script-src[^;]*/, ''))
  })

  it.each(['/images/guide-1.png', '/images/link-1.png', '/images/tools-bg.png', '/assets/card/sfz-zm.png', '/assets/card/sfz-fm.png'])(
    'serves the demo picture %s',
    async (url) => {
      s = await testServer()
      const r = await s.get(url)
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/png')
    },
  )

  // The last two rows name the same target, once with plain dots and once with the dots
  // percent-encoded as %2e.
  it.each(['/images/../app.ts', '/uploads/../pelorin.sqlite', '/uploads/%2e%2e/pelorin.sqlite'])('keeps %s inside its folder', async (url) => {
    s = await testServer()
    const r = await s.get(url)
    expect(r.statusCode).toBe(404)
  })
})

describe('compressed answers', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('a 30-year schedule comes %s-encoded when asked so, with the same body', async (encoding, decode) => {
    s = await testServer()
    // The form the server itself hands out is sent back with just the amount replaced, as JSON
    // inside a single form field.
    const form = JSON.parse((await s.get('/api/tools/loans?type=sd')).body).data
    const payload = new URLSearchParams({ info: JSON.stringify({ ...form, sd_money: '100' }) }).toString()
    const ask = (acceptEncoding: string) =>
      s.app.inject({ method: 'POST', url: '/api/tools/loans/sd', payload, headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': acceptEncoding } })
    const plain = await ask('identity')
    const r = await ask(encoding)
    expect(r.statusCode).toBe(200)
    // An answer without the header counts as identity, which lets one assertion serve all three
    // rows.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding)
    // Lengths are compared on the raw bytes, before decoding: a plain answer of 40,000 bytes must
    // arrive in fewer than 10,000.
    if (encoding !== 'identity') expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
    expect(JSON.parse(decode(r.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body))
  })

  // The app registers compression with a threshold of 2048 bytes, so an answer below it stays
  // plain even though the client accepts both encodings.
  it('leaves small answers as they are', async () => {
    s = await testServer()
    const r = await s.app.inject({ method: 'GET', url: '/api/ppt/home', headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBeUndefined()
  })
})

describe('paged routes', () => {
  const routes = ['/api/policy/item', '/api/news/item', '/api/help', '/api/goods/item', '/api/tools/bank', '/api/loans', '/api/user/message', '/api/user/invite']

  it.each(routes)('%s takes a page of whole digits from 1 to 10^6 only', async (url) => {
    s = await testServer()
    const { token } = await s.signIn('13800000000')
    // Number() would turn most of these into something usable: '1e3' into 1000, '0x10' into 16, '
    // 2' and '2.0' into 2, '' into 0, and '1e400' into Infinity. The route must therefore check
    // the text itself. '0' and '1000001' lie just outside the range.
    for (const bad of ['Infinity', '-Infinity', '1e400', '1e3', '0x10', ' 2', '2.0', '0', '1000001', '']) {
      const r = await s.get(`${url}?page=${encodeURIComponent(bad)}`, token)
      // The bad value stands on both sides so that a failure shows which one it was.
      expect([bad, r.statusCode, r.json().msg]).toEqual([bad, 400, '参数错误'])
    }
    expect((await s.get(`${url}?page=1000000`, token)).statusCode).toBe(200)
  })
})

describe('answer headers and addresses', () => {
  it('marks personal answers no-store and every answer nosniff', async () => {
    s = await testServer()
    const { token } = await s.signIn('13800000000')
    for (const url of ['/api/user/message?page=1', '/api/loans?page=1', '/api/order/info?oid=1', '/api/pay?oid=1&pay_type=1', '/api/apply/info?type=sfz']) {
      // The status isn't compared in this loop: the header has to be there whatever the route
      // answers.
      const r = await s.get(url, token)
      expect([url, r.headers['cache-control']]).toEqual([url, 'no-store'])
    }
    const r = await s.post('/api/user/info', {}, token)
    expect(r.headers['cache-control']).toBe('no-store')
    // the router decodes an address before it matches it; the header follows the route it reached
    for (const url of ['/api/%75ser/message?page=1', '/api/loan%73?page=1', '/api/%61pply/info?type=sfz']) {
      // %75 is u, %73 is s and %61 is a, so these are ordinary personal routes in another
      // spelling. The status is compared too, since 200 shows that the route was really reached.
      const encoded = await s.get(url, token)
      expect([url, encoded.statusCode, encoded.headers['cache-control']]).toEqual([url, 200, 'no-store'])
    }
    for (const url of ['/api/policy/item?page=1', '/images/guide-1.png', '/api/no/such', '/']) {
      const any = await s.get(url)
      expect([url, any.headers['x-content-type-options']]).toEqual([url, 'nosniff'])
    }
    // A public list carries no cache header at all, so no-store must be tied to the personal
    // routes and not set across the board.
    expect((await s.get('/api/policy/item?page=1')).headers['cache-control']).toBeUndefined()
  })

  it.each([
    [{}, /^http:\/\/127\.0\.0\.1:8080\/images\/avatar\.png$/],
    [{ PUBLIC_ORIGIN: 'https://pelorin.example' }, /^https:\/\/pelorin\.example\/images\/avatar\.png$/],
  ])('hands out addresses of the configured origin (%o), whatever Host the client sends', async (env, address) => {
    s = await testServer({}, env)
    // Without a condition this deletes all rows, so the codes present at login can only stem from
    // the send request that follows.
    await s.data.deleteFrom('sms_codes').execute()
    await s.post('/api/mobile/send', { phone: '13800000000', event: 'check_mobile' })
    // Both host headers name a foreign host. The expected pattern is anchored at the start, so the
    // avatar's address must begin with the configured origin, or with the default host and port
    // when none is set.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/user/m_code_login',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13800000000&login_code=1234',
    })
    expect(r.json().data.userinfo.avatar).toMatch(address)
  })
})
