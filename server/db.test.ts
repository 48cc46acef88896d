/*
 * Checks `compiledOnce` against the query builder itself, on a migrated database shared by both
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce, migrate } from './db'
import { testData, type TestData } from './test-helpers'

let t: TestData

beforeAll(async () => {
  t = await testData()
  await migrate(t.data, t.engine)
})

afterAll(() => t.close())

describe('compiledOnce', () => {
  it('answers each run with its own values, as the built query does', async () => {
    const { data } = t
    const build = (kind: string, skip: number) => data.selectFrom('articles').select(['id', 'title']).where('kind', '=', kind).orderBy('id').limit(3).offset(skip)
    const page = compiledOnce(data, build)
    // The values change from run to run, so one left over from an earlier run would show; the
    // limit 3 is no argument and stays as compiled.
    for (const [kind, skip] of [
      ['news', 0],
      ['policy', 2],
      ['news', 1],
      ['none', 0],
    ] as const) {
      expect(await page(kind, skip)).toEqual(await build(kind, skip).execute())
    }
    // Two empty lists would also compare equal; this proves that rows came back.
    expect(await page('news', 0)).toHaveLength(3)
  })

  it('refuses a query that does not use an argument as a value', () => {
    expect(() => compiledOnce(t.data, (_kind: string) => t.data.selectFrom('articles').select('id'))).toThrow(/not a value/)
  })
})
