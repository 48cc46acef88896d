/*
 * Checks the helpers behind the schedule screen as plain calls, with no app started: amounts
 * turned into 万, the operation chosen for a loan type, the first payment's text and the message
 * for an unusable record.
 */
import { describe, expect, it } from 'vitest'
import { firstInstalment, isCombined, recordProblem, scheduleOperation, toWan } from './counter'

describe('conversion to 万', () => {
  // The division comes before the rounding: 1234567 / 10000 = 123.4567 gives 123.46, and 49.99
  // gives 0.004999, which shows as 0万. A zero amount is still an amount; only a missing or
  // unreadable one gives the empty text.
  it.each([
    [1000000, '100万'],
    ['1000000.00', '100万'],
    [572345, '57.23万'],
    [1234567, '123.46万'],
    ['125', '0.01万'],
    ['49.99', '0万'],
    [0, '0万'],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('%j → %j', (yuan, text) => {
    expect(toWan(yuan)).toBe(text)
  })
})

describe('the schedule request and its figures', () => {
  it.each([
    ['sd', '/tools/loans/sd'],
    ['mpf', '/tools/loans/mpf'],
    ['group', '/tools/loans/group'],
    ['other', '/tools/loans/group'],
  ])('type %s asks %s', (type, path) => {
    expect(scheduleOperation(type).path).toBe(path)
    // what is asked as a combined loan is drawn as one
    expect(isCombined(type)).toBe(path.endsWith('group'))
  })

  it('the box shows the first row’s whole payment for a combined loan, else its money', () => {
    const rec = { item: [{ id: 1, money: '5000.00', total_money: '6000.00' }] }
    expect([firstInstalment(rec, false), firstInstalment(rec, true), firstInstalment({ item: [] }, false)]).toEqual(['5000.00', '6000.00', ''])
  })

  it.each([
    [undefined, '缺少贷款信息，请返回重新计算'],
    ['', '缺少贷款信息，请返回重新计算'],
    ['{"sd_money":', '贷款信息格式错误，请返回重新计算'],
    ['[1]', '贷款信息格式错误，请返回重新计算'],
    ['"text"', '贷款信息格式错误，请返回重新计算'],
    ['{"sd_money":"100"}', null],
  ])('a record %j: %s', (val, problem) => {
    expect(recordProblem(val)).toBe(problem)
  })
})
