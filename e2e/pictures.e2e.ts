import { expect, test, type Page } from '@playwright/test'
import { createServer, type ViteDevServer } from 'vite'
import { openSignedIn, signUp } from './helpers'

// No screen that uploads has landed yet, so the journey drives the app's own picking and upload
// operations from a page script. The built app bundles its modules; the dev server serves them
// one by one, against the journey's reference server.
let vite: ViteDevServer
let app: string

test.beforeAll(async () => {
  process.env.PELORIN_API = `http://127.0.0.1:${process.env.E2E_PORT}`
  vite = await createServer({ server: { host: '127.0.0.1', port: 0 }, logLevel: 'error', clearScreen: false })
  await vite.listen()
  app = vite.resolvedUrls?.local[0] ?? ''
})

test.afterAll(async () => {
  await vite?.close()
})

interface Fixture {
  name: string
  mimeType: string
  buffer: Buffer
}

/** Draws a picture in the page: a busy photograph-like JPEG, or a PNG transparent outside a middle band. */
async function draw(page: Page, name: string, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Fixture> {
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height)
      const g = canvas.getContext('2d')!
      if (type === 'image/png') {
        g.fillStyle = '#1a6'
        g.fillRect(0, height / 3, width, height / 3)
      } else {
        let seed = 7
        const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
        for (let i = 0; i < 4000; i++) {
          g.fillStyle = `hsl(${rnd() * 360} 60% ${30 + rnd() * 50}%)`
          g.beginPath()
          g.arc(rnd() * width, rnd() * height, 5 + rnd() * 60, 0, 7)
          g.fill()
        }
      }
      const blob = await canvas.convertToBlob({ type, quality: 0.95 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height, type },
  )
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') }
}

/** The JPEG with an EXIF orientation tag, as a phone camera writes for a photograph taken upright (6: turn right). */
function turned(f: Fixture, orientation: number): Fixture {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  const app1 = Buffer.from([0xff, 0xe1, 0, exif.length + 2, ...exif])
  return { ...f, buffer: Buffer.concat([f.buffer.subarray(0, 2), app1, f.buffer.subarray(2)]) }
}

/** Opens the dev app signed in and gives the page `pick(held, limit)` and `upload(path)` over the app's media operations. */
async function openApp(page: Page, request: Parameters<typeof signUp>[0]): Promise<void> {
  await openSignedIn(page, await signUp(request), app + '#/pages/index/index')
  await expect(page.locator('nav.tab-bar')).toBeVisible()
  await page.evaluate(async () => {
    const load = (url: string) => import(/* @vite-ignore */ url)
    const media = await load('/src/app/media.ts')
    const w = window as unknown as Record<string, unknown>
    w.pick = (held: number, limit: number) => {
      w.picked = null
      media.chooseImages(held, limit, undefined, (res: { tempFilePaths: string[] }) => (w.picked = res.tempFilePaths))
    }
    w.upload = (path: string) => new Promise((resolve) => media.uploadFile('/user/user_apply', path, resolve))
  })
}

/** Picks these files through the app's picker. */
async function pick(page: Page, files: Fixture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.evaluate('pick(0, 9)')
  await (await chooser).setFiles(files)
}

/** The local paths the picker handed over, once it has. */
async function handedOver(page: Page): Promise<string[]> {
  await expect.poll(() => page.evaluate('picked'), { timeout: 15_000 }).not.toBeNull()
  return (await page.evaluate('picked')) as string[]
}

interface Stored {
  bytes: number
  width: number
  height: number
  jpeg: boolean
  /** red, green, blue of the top-left pixel */
  corner: number[]
}

/** Uploads a handed-over picture and reads back what the server stored. */
async function uploadAndRead(page: Page, path: string): Promise<{ stored: Stored; sent: Uint8Array }> {
  return page.evaluate(async (path) => {
    const w = window as unknown as { upload(p: string): Promise<{ data: { path: string } } | false> }
    const answer = await w.upload(path)
    if (!answer) throw new Error('upload failed')
    const blob = await (await fetch('/' + answer.data.path)).blob()
    const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer())
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(1, 1)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const stored = {
      bytes: blob.size,
      width: bitmap.width,
      height: bitmap.height,
      jpeg: head[0] === 0xff && head[1] === 0xd8,
      corner: Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3)),
    }
    const sent = new Uint8Array(await (await fetch(path)).arrayBuffer())
    return { stored, sent }
  }, path)
}

test('picked pictures reach the server scaled down, as JPEGs of at most 1600 px', async ({ page, request }) => {
  await openApp(page, request)
  const files = [
    await draw(page, 'wide.jpg', 4000, 3000, 'image/jpeg'),
    await draw(page, 'tall.png', 1200, 3000, 'image/png'),
    await draw(page, 'small.jpg', 800, 600, 'image/jpeg'),
    turned(await draw(page, 'upright.jpg', 4000, 3000, 'image/jpeg'), 6),
  ]
  expect(files[0].buffer.length).toBeGreaterThan(1024 * 1024)

  await pick(page, files)
  const paths = await handedOver(page)
  expect(paths).toHaveLength(4)
  const [wide, tall, small, upright] = await Promise.all(paths.map((p) => uploadAndRead(page, p)))

  expect(wide.stored).toMatchObject({ width: 1600, height: 1200, jpeg: true })
  expect(wide.stored.bytes).toBeLessThanOrEqual(600 * 1024)
  // the transparent PNG becomes a JPEG on a white ground, not a black one
  expect(tall.stored).toMatchObject({ width: 640, height: 1600, jpeg: true })
  for (const c of tall.stored.corner) expect(c).toBeGreaterThan(245)
  // a small JPEG goes as it was picked
  expect(small.stored).toMatchObject({ width: 800, height: 600, jpeg: true, bytes: files[2].buffer.length })
  expect(Buffer.from(small.sent).equals(files[2].buffer)).toBe(true)
  // a camera's turned photograph is drawn standing, as the phone showed it
  expect(upright.stored).toMatchObject({ width: 1200, height: 1600, jpeg: true })
})

test('a picture that cannot be read is left out with a toast and nothing of it is uploaded', async ({ page, request }) => {
  await openApp(page, request)
  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/user/')) uploads.push(r.url())
  })
  const broken = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }

  await pick(page, [broken])
  await expect(page.getByText('图片无法读取')).toBeVisible()
  expect(await page.evaluate('picked')).toBeNull()

  // beside a good one, only the good one is handed over
  const good = await draw(page, 'good.jpg', 2000, 1000, 'image/jpeg')
  await pick(page, [broken, good])
  const paths = await handedOver(page)
  expect(paths).toHaveLength(1)
  const { stored } = await uploadAndRead(page, paths[0])
  expect(stored).toMatchObject({ width: 1600, height: 800, jpeg: true })
  expect(uploads).toHaveLength(1)
})
