/*
 * Holds `matches` to the same verdicts as TypeBox's own `Value.Check`, since `send` uses `matches`
 * to choose between completing with the data and failing the call. A hand-written table fixes the
 * expected result for one schema feature at a time, and a second table is derived from the
 * `operations` of the contract. In both, `matches` gets the schema after a JSON round trip, while
 * `Value.Check` gets the original TypeBox object.
 */
import { describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { operations } from '../../contract'
import { matches, type Schema } from './check'

// as the build hands the schemas to the app: plain JSON
const asData = (s: TSchema): Schema => JSON.parse(JSON.stringify(s)) as Schema

/**
 * `note` may be absent, null or text, so one schema covers a missing optional field, an allowed
 * null and a refused 3.
 */
const Row = Type.Object({ id: Type.Integer(), title: Type.String(), note: Type.Optional(Type.Union([Type.String(), Type.Null()])) })

describe('answer shape test', () => {
  it.each<[string, TSchema, unknown, boolean]>([
    ['a record with its fields', Row, { id: 1, title: 'a' }, true],
    ['fields the schema does not name', Row, { id: 1, title: 'a', extra: [1] }, true],
    ['an optional field of its type', Row, { id: 1, title: 'a', note: null }, true],
    ['a required field missing', Row, { id: 1 }, false],
    ['a field of another type', Row, { id: '1', title: 'a' }, false],
    ['a fraction for an integer', Row, { id: 1.5, title: 'a' }, false],
    ['an optional field of another type', Row, { id: 1, title: 'a', note: 3 }, false],
    ['a list for a record', Row, [{ id: 1, title: 'a' }], false],
    ['null for a record', Row, null, false],
    ['a list of records', Type.Array(Row), [{ id: 1, title: 'a' }, { id: 2, title: 'b' }], true],
    ['a list with one wrong entry', Type.Array(Row), [{ id: 1, title: 'a' }, null], false],
    ['null where null is allowed', Type.Union([Row, Type.Null()]), null, true],
    ['a literal', Type.Literal('wx'), 'wx', true],
    ['another literal', Type.Literal('wx'), 'ali', false],
    ['a record of numbers', Type.Record(Type.String(), Type.Number()), { a: 1, b: 2.5 }, true],
    ['a record with a text among its numbers', Type.Record(Type.String(), Type.Number()), { a: 1, b: 'x' }, false],
    ['a tuple', Type.Tuple([Type.String(), Type.Integer()]), ['a', 1], true],
    ['a short tuple', Type.Tuple([Type.String(), Type.Integer()]), ['a'], false],
    ['a long tuple', Type.Tuple([Type.String()]), ['a', 'b'], false],
    ['anything for unknown', Type.Unknown(), { deep: [1] }, true],
    ['no field for a closed record', Type.Object({ a: Type.String() }, { additionalProperties: false }), { a: 'x', b: 1 }, false],
    ['both halves of an intersection', Type.Intersect([Type.Object({ a: Type.String() }), Type.Object({ b: Type.Integer() })]), { a: 'x', b: 1 }, true],
    ['one half of an intersection', Type.Intersect([Type.Object({ a: Type.String() }), Type.Object({ b: Type.Integer() })]), { a: 'x' }, false],
    ['a value of an enum', Type.Unsafe<string>({ type: 'string', enum: ['1', '2'] }), '2', true],
    ['a value outside an enum', Type.Unsafe<string>({ type: 'string', enum: ['1', '2'] }), '3', false],
  ])('%s', (_name, schema, value, fits) => {
    // The round trip drops whatever JSON cannot hold, so `matches` must decide from plain keywords
    // such as `type` and `required`.
    expect(matches(asData(schema), value)).toBe(fits)
    // and TypeBox agrees
    expect(Value.Check(schema, value)).toBe(fits)
  })

  // every operation's answer: a value of its shape fits, and one without a required field or with
  // a field of another type does not, as TypeBox itself decides
  const samples = Object.entries(operations).flatMap(([name, op]) => {
    const schema = op.data as TSchema
    // Runs while the tests are being collected: a schema that `Value.Create` cannot fill would
    // fail the whole file, not one case.
    const good = Value.Create(schema)
    const out: Array<[string, TSchema, unknown]> = [[`${name}: its shape`, schema, good]]
    // A list has no named field to remove; null still gets through here, hence the truthiness test
    // below.
    const record = (Array.isArray(good) ? undefined : good) as Record<string, unknown> | undefined
    const required = (schema as { required?: string[] }).required ?? []
    if (record && typeof record === 'object' && required.length) {
      // With `required` of id and title and a sample `{ id: 0, title: '' }`, the two extra cases
      // are `{ title: '' }` and `{ id: 'x', title: '' }`.
      const [first] = required
      const { [first]: _gone, ...without } = record
      out.push([`${name}: without ${first}`, schema, without])
      out.push([`${name}: ${first} of another type`, schema, { ...record, [first]: typeof record[first] === 'string' ? 7 : 'x' }])
    }
    return out
  })
  it.each(samples)('%s', (_name, schema, value) => {
    // The expected value is not a fixed false, because a field whose schema admits several types
    // may accept the swapped value too.
    expect(matches(asData(schema), value)).toBe(Value.Check(schema, value))
  })
})
