/*
 * Runs the upload composable against a stubbed `fetch` and a stubbed message component, so the
 * real API module in between is exercised too. A test puts a prepared file input into `up.input`,
 * calls `picked` as the change event would, and then looks at the request, the `done` callback,
 * the message shown and the uploading flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { desk } from './api'
import { usePictureUpload } from './usePictureUpload'

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not exist yet when the
 * factory reads it; `vi.hoisted` moves this one up as well.
 */
const message = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }))
vi.mock('./el', () => ({ ElMessage: message }))

afterEach(() => {
  vi.unstubAllGlobals()
  // The message mocks are shared by all tests here, so their recorded calls have to be wiped.
  vi.clearAllMocks()
})

/** The hidden input with one file chosen. */
function chosen(): HTMLInputElement {
  const input = document.createElement('input')
  input.type = 'file'
  // A script cannot fill a file input by assigning a path, so an own `files` property stands over
  // the built-in one.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0x89, 0x50])], 'cover.png', { type: 'image/png' })] })
  return input
}

describe('a picture upload from the console', () => {
  it('sends the file with the session’s CSRF token and hands the stored path on', async () => {
    desk.csrf = 'tok-1'
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify({ data: { path: 'uploads/ab.png', url: 'http://x/uploads/ab.png' } })))
    vi.stubGlobal('fetch', fetch)
    const done = vi.fn()
    const up = usePictureUpload(done)
    up.input.value = chosen()
    await up.picked()
    const [url, init] = fetch.mock.calls[0]
    expect([url, init.method, (init.headers as Record<string, string>)['x-csrf-token']]).toEqual(['/admin/api/uploads', 'POST', 'tok-1'])
    expect((init.body as FormData).get('file')).toBeInstanceOf(File)
    expect(done).toHaveBeenCalledWith('uploads/ab.png')
    expect(up.uploading.value).toBe(false)
  })

  // The texts come from different places: the first is the server's own `msg`; the second has a
  // body that is not JSON, so status 413 picks the words; the third is a rejected `fetch`, turned
  // into a `DeskError` with status 0.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ msg: '只能上传JPG、PNG或WebP格式的图片' }), { status: 400 }), '只能上传JPG、PNG或WebP格式的图片'],
    ['a proxy page instead of an answer', async () => new Response('<html>413</html>', { status: 413 }), '图片过大'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), '网络请求失败'],
  ])('says %s in words, keeps nothing, and lets the same file be chosen again', async (_what, answer, said) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const done = vi.fn()
    const up = usePictureUpload(done)
    const input = chosen()
    up.input.value = input
    await up.picked()
    expect(message.error).toHaveBeenCalledWith(said)
    expect(done).not.toHaveBeenCalled()
    expect([input.value, up.uploading.value]).toEqual(['', false])
  })
})
