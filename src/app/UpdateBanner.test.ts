import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, unmountLive } from '@/test/harness'

afterEach(() => unmountLive())

describe('a new version', () => {
  it('is offered, and taken only on the tap, once', async () => {
    const app = await bootApp({ address: '/pages/about/about', serve: { 'GET /other/config': { body: { data: { title: '关于', content: '<p>关于我们</p>' } } } } })
    expect(app.find('有新版本，点击更新')).toBeNull()

    app.platform.announceUpdate()
    await app.settle()
    expect(app.find('有新版本，点击更新')).not.toBeNull()
    // the screen under the offer is left as it was
    await app.advance(60_000)
    expect(app.platform.updatesApplied).toBe(0)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])

    await app.tap('有新版本，点击更新')
    expect(app.platform.updatesApplied).toBe(1)
    expect(app.find('正在更新...')).not.toBeNull()
    await app.tap('正在更新...')
    expect(app.platform.updatesApplied).toBe(1)
  })
})
