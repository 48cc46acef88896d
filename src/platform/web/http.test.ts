/*
 * Checks when `createHttp` answers from a request the page had already started. A test puts a
 * promise in `pelorinEarly` under a `requestKey`, then asks through the client; the body, "early"
 * or "asked", tells whether that promise or the stubbed `fetch` replied. Both are globals, so they
 * are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LAUNCH_HEADER, requestKey, type EarlyWindow } from '@/app/firstRequests'
import { createHttp } from './http'

const URL_A = 'https://app.test/api/ppt/home'
const early = () => window as unknown as EarlyWindow

function answer(text: string, status = 200): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } })
}

describe('requests the page started before the app', () => {
  let fetchMock: ReturnType<typeof vi.fn>
  beforeEach(() => {
    // Builds a new Response per call, because a body can be read only once.
    fetchMock = vi.fn(async () => answer('{"data":"asked"}'))
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    delete early().pelorinEarly
  })

  const ask = (header: Record<string, string> = { ...LAUNCH_HEADER }, method: 'GET' | 'POST' = 'GET', body?: string) =>
    createHttp().request({ url: URL_A, method, header, body, timeout: 5000 })

  it('answer the first identical ask, once', async () => {
    early().pelorinEarly = { [requestKey(URL_A, { ...LAUNCH_HEADER })]: Promise.resolve(answer('{"data":"early"}')) }
    expect(await ask()).toEqual({ statusCode: 200, data: { data: 'early' } })
    expect(fetchMock).not.toHaveBeenCalled()
    // The first ask removed the entry as it took it, so an identical second one goes to `fetch`.
    expect(await ask()).toEqual({ statusCode: 200, data: { data: 'asked' } })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another header', { ...LAUNCH_HEADER, token: 'tk' }, 'GET'],
    ['another method', { ...LAUNCH_HEADER }, 'POST'],
  ] as const)('are not taken by an ask with %s', async (_name, header, method) => {
    early().pelorinEarly = { [requestKey(URL_A, { ...LAUNCH_HEADER })]: Promise.resolve(answer('{"data":"early"}')) }
    expect((await ask({ ...header }, method)).data).toEqual({ data: 'asked' })
  })

  it.each([
    ['the same body: the early one', 'info=%7B%7D', 'early'],
    ['another body: its own', 'info=%7B%22a%22%3A1%7D', 'asked'],
  ])('posted early answer a POST with %s', async (_name, body, from) => {
    // The body is part of a POST's key: the stored one is the encoded `info={}`, so `info={"a":1}`
    // misses it.
    early().pelorinEarly = { [requestKey(URL_A, { ...LAUNCH_HEADER }, 'info=%7B%7D')]: Promise.resolve(answer('{"data":"early"}')) }
    expect((await ask({ ...LAUNCH_HEADER }, 'POST', body)).data).toEqual({ data: from })
  })

  it('that got no answer are asked again', async () => {
    early().pelorinEarly = { [requestKey(URL_A, { ...LAUNCH_HEADER })]: Promise.reject(new TypeError('offline')) }
    // The early rejection is caught by asking again, so the caller sees one normal answer and no
    // error.
    expect((await ask()).data).toEqual({ data: 'asked' })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('keep their refusals as answers', async () => {
    early().pelorinEarly = { [requestKey(URL_A, { ...LAUNCH_HEADER })]: Promise.resolve(answer('<html>busy</html>', 500)) }
    // A 500 still resolves, and a body that is not JSON comes back as its raw text.
    expect(await ask()).toEqual({ statusCode: 500, data: '<html>busy</html>' })
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
