/*
 * These tests boot the app on its home page, open a popup from there and record what the promise
 * chain of `openPopup` yields. Popup reports are imitated by emitting the global outcome events
 * directly, and closing by navigating back. `settle` runs between steps so that pending navigation
 * and promises finish before the record is checked.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '@/test/harness'
import { navigateBack } from './navigation'
import { openPopup, type PopupOutcome } from './util'

const HOME = 'pages/index/index'
const SHARE = 'pages/share/share'

/** The outcomes as they come, following `next` while the popup is up. */
function follow(first: Promise<PopupOutcome>): Array<[string, unknown?]> {
  const seen: Array<[string, unknown?]> = []
  // Calls `next` as soon as a report is recorded, so a later report or the closing finds a waiter;
  // `closed` carries no `next` and ends the chain.
  const take = (o: PopupOutcome): void => {
    if (o.outcome === 'closed') return void seen.push(['closed'])
    seen.push([o.outcome, o.data])
    void o.next().then(take)
  }
  void first.then(take)
  return seen
}

describe('openPopup', () => {
  it('opens the popup and resolves with each report while it is up, then with its closing; later reports are not its own', async () => {
    const app = await bootApp({ address: `/${HOME}` })
    const seen = follow(openPopup('share', { title: 'T', shareType: 1 }))
    await app.settle()
    expect(app.top()).toEqual({ route: SHARE, query: { title: 'T', shareType: '1' } })
    // Nothing settles between the two emits, so the second report may come before `next` is
    // called; `openPopup` then queues it.
    app.platform.events.emit('popup_fail', { status: false })
    app.platform.events.emit('popup_success', { status: true })
    await app.settle()
    expect(seen).toEqual([
      ['fail', { status: false }],
      ['success', { status: true }],
    ])
    await navigateBack(1)
    await app.settle()
    app.platform.events.emit('popup_fail', { status: false })
    await app.settle()
    expect(seen.slice(2)).toEqual([['closed']])
  })

  it.each([
    ['closed without a report', async () => void (await navigateBack(1))],
    ['opened again before it closed (the later opening hears the reports)', async () => void openPopup('share', {})],
  ])('resolves as closed when %s', async (_name, act) => {
    const app = await bootApp({ address: `/${HOME}` })
    const seen = follow(openPopup('share', {}))
    await app.settle()
    await act()
    await app.settle()
    app.platform.events.emit('popup_success', {})
    // In the second case two popups lie above the home page, so only going back two shows the
    // first opener again.
    await navigateBack(2)
    await app.settle()
    expect(seen).toEqual([['closed']])
  })

  it('resolves as closed when the popup cannot be opened', async () => {
    const app = await bootApp({ address: `/${HOME}` })
    const seen = follow(openPopup('no-such-popup'))
    await app.settle()
    expect(app.stack()).toEqual([HOME])
    expect(seen).toEqual([['closed']])
  })
})
