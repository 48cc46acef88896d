/*
 * Checks the three faces of the code button (countdown, send control, nothing) and which of them
 * emits 'send' when clicked.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SmsCodeButton from './SmsCodeButton.vue'

describe('SmsCodeButton', () => {
  it.each([
    [{ codetime: 59, showCountdown: true, showSend: false }, '59s'],
    [{ codetime: 0, showCountdown: false, showSend: true }, '获取短信验证码'],
    [{ codetime: 0, showCountdown: false, showSend: false }, ''],
  ])('%j shows %j', (props, text) => {
    expect(mount(SmsCodeButton, { props }).text()).toBe(text)
  })

  it('asks to send only from the send control; the countdown cannot be tapped', async () => {
    const send = mount(SmsCodeButton, { props: { codetime: 0, showCountdown: false, showSend: true } })
    await send.trigger('click')
    expect(send.emitted('send')).toHaveLength(1)
    // With both flags set the countdown wins: it shows 30s, and a click emits nothing, so
    // emitted() has no entry for 'send' at all.
    const wait = mount(SmsCodeButton, { props: { codetime: 30, showCountdown: true, showSend: true } })
    await wait.trigger('click')
    expect(wait.emitted('send')).toBeUndefined()
    expect(wait.text()).toBe('30s')
  })
})
