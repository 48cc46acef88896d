/*
 * Checks which answers the page notes for a service worker, and that the noting stops once a
 * worker is in control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// What the page hands the worker that first takes it over: public answers only.
describe('answers read before a worker controls the page', () => {
  // Stands in for navigator.serviceWorker; a test switches between an uncontrolled and a
  // controlled page by setting `controller`.
  const worker = { controller: null as unknown }
  beforeEach(() => {
    // Makes the import inside each test evaluate ./update afresh, so answers noted in one test
    // cannot turn up in the next.
    vi.resetModules()
    worker.controller = null
    // Configurable, so that it can be defined again for the next test and deleted afterwards.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true })
  })
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
  })

  it('keeps public content, the latest answer per address, and nothing that needs a session', async () => {
    const { noteRead, keepMessage } = await import('./update')
    const api = location.origin + '/api'
    noteRead(api + '/article/info?id=1', '{"data":{"title":"old"}}', 'application/json')
    noteRead(api + '/article/info?id=1', '{"data":{"title":"new"}}', 'application/json')
    noteRead(api + '/ppt/home', '{"data":[]}', 'application/json; charset=utf-8')
    for (const personal of ['/user/base', '/user/message?page=1', '/loans?page=1', '/tools/loans/sd?money=1', '/other/desktop']) {
      noteRead(api + personal, '{"data":{"secret":1}}', 'application/json')
    }
    // The same path is kept under the page's own origin above; here the foreign origin alone rules
    // it out.
    noteRead('https://elsewhere.test/api/ppt/home', '{}', 'application/json')
    expect(keepMessage()).toMatchObject({
      type: 'KEEP',
      answers: [
        { url: api + '/article/info?id=1', body: '{"data":{"title":"new"}}', type: 'application/json' },
        { url: api + '/ppt/home', body: '{"data":[]}', type: 'application/json; charset=utf-8' },
      ],
    })
  })

  it('notes nothing while a worker already controls the page: it sees every answer itself', async () => {
    const { noteRead, keepMessage } = await import('./update')
    // Set before noteRead is called, with an address that the previous test shows to be kept when
    // no worker is in control.
    worker.controller = {}
    noteRead(location.origin + '/api/article/info?id=1', '{"data":{}}', 'application/json')
    expect(keepMessage().answers).toEqual([])
  })
})
