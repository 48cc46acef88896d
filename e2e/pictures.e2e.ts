import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, screen, signUp } from './helpers'

const SERVICE = 'pages/service/service'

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

/** Opens customer service signed in, with the form filled, so that "发送" uploads the pictures. */
async function openForm(page: Page, request: Parameters<typeof signUp>[0]) {
  await openSignedIn(page, await signUp(request), `/#/${SERVICE}?type=kf`)
  const form = screen(page, SERVICE)
  await form.getByRole('textbox', { name: '请输入联系方式 手机、QQ、邮箱' }).fill('13800000000')
  await form.getByRole('textbox', { name: '请输入问题描述' }).fill('图片看不清')
  return form
}

async function pick(page: Page, files: Fixture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, SERVICE).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(files)
}

interface Stored {
  bytes: number
  width: number
  height: number
  jpeg: boolean
  /** red, green, blue of the top-left pixel */
  corner: number[]
}

/** Sends the form and reads back every picture the server stored from it. */
async function sendAndRead(page: Page): Promise<Stored[]> {
  const answers: Array<Promise<{ data: { path: string } }>> = []
  const collect = (r: { url(): string; json(): Promise<unknown> }) => {
    if (r.url().endsWith('/api/user/upload_report')) answers.push(r.json() as Promise<{ data: { path: string } }>)
  }
  page.on('response', collect)
  await screen(page, SERVICE).getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('信息已提交')).toBeVisible()
  page.off('response', collect)
  const paths = (await Promise.all(answers)).map((a) => a.data.path)
  return page.evaluate(
    (paths) =>
      Promise.all(
        paths.map(async (path) => {
          const blob = await (await fetch('/' + path)).blob()
          const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer())
          const bitmap = await createImageBitmap(blob)
          const g = new OffscreenCanvas(1, 1).getContext('2d')!
          g.drawImage(bitmap, 0, 0)
          return {
            bytes: blob.size,
            width: bitmap.width,
            height: bitmap.height,
            jpeg: head[0] === 0xff && head[1] === 0xd8,
            corner: Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3)),
          }
        }),
      ),
    paths,
  )
}

const bySize = (list: Stored[]) => [...list].sort((a, b) => a.width - b.width || a.height - b.height)

test('picked pictures reach the server scaled down, as JPEGs of at most 1600 px', async ({ page, request }) => {
  await openForm(page, request)
  const files = [
    await draw(page, 'wide.jpg', 4000, 3000, 'image/jpeg'),
    await draw(page, 'tall.png', 1200, 3000, 'image/png'),
    await draw(page, 'small.jpg', 800, 600, 'image/jpeg'),
    turned(await draw(page, 'upright.jpg', 4000, 3000, 'image/jpeg'), 6),
  ]
  expect(files[0].buffer.length).toBeGreaterThan(1024 * 1024)

  await pick(page, files)
  await expect(screen(page, SERVICE).locator('[data-test="picture"]')).toHaveCount(4, { timeout: 15_000 })
  const [tall, small, upright, wide] = bySize(await sendAndRead(page))

  expect(wide).toMatchObject({ width: 1600, height: 1200, jpeg: true })
  expect(wide.bytes).toBeLessThanOrEqual(600 * 1024)
  // the transparent PNG becomes a JPEG on a white ground, not a black one
  expect(tall).toMatchObject({ width: 640, height: 1600, jpeg: true })
  for (const c of tall.corner) expect(c).toBeGreaterThan(245)
  // a small JPEG goes as it was picked
  expect(small).toMatchObject({ width: 800, height: 600, jpeg: true, bytes: files[2].buffer.length })
  // a camera's turned photograph is drawn standing, as the phone showed it
  expect(upright).toMatchObject({ width: 1200, height: 1600, jpeg: true })
})

test('a picture that cannot be read is left out with a toast and nothing of it is uploaded', async ({ page, request }) => {
  const form = await openForm(page, request)
  const tiles = form.locator('[data-test="picture"]')
  const broken = { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }

  await pick(page, [broken])
  await expect(page.getByText('图片无法读取')).toBeVisible()
  await expect(tiles).toHaveCount(0)

  // beside a good one, only the good one is handed over
  await pick(page, [broken, await draw(page, 'good.jpg', 2000, 1000, 'image/jpeg')])
  await expect(tiles).toHaveCount(1)
  const stored = await sendAndRead(page)
  expect(stored).toHaveLength(1)
  expect(stored[0]).toMatchObject({ width: 1600, height: 800, jpeg: true })
})
