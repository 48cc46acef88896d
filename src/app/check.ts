// The shape test of answers: the part of JSON Schema the operation schemas are written in (types,
// fields and required fields, lists and tuples, records, unions, intersections, literals and
// enums). Bounds and formats are not tested: they are the server's to keep, and a screen draws a
// value the server lets through. Small on purpose, and without eval, which the CSP forbids.

export interface Schema {
  /**
   * One name or a list of which a single match is enough. A name that typeFits does not know
   * accepts every value.
   */
  type?: string | readonly string[]
  properties?: Readonly<Record<string, Schema>>
  required?: readonly string[]
  additionalProperties?: boolean | Schema
  patternProperties?: Readonly<Record<string, Schema>>
  items?: Schema | readonly Schema[]
  additionalItems?: boolean
  /**
   * Read for tuples alone, and capped at the tuple's length. A plain list's minItems is not looked
   * at.
   */
  minItems?: number
  prefixItems?: readonly Schema[]
  anyOf?: readonly Schema[]
  oneOf?: readonly Schema[]
  allOf?: readonly Schema[]
  not?: Schema
  const?: unknown
  enum?: readonly unknown[]
  /**
   * Looked up by its exact text among the keys that collect stores: the root's $id, and for each
   * entry of the root's $defs its "#/$defs/name" and its own $id.
   */
  $ref?: string
  $id?: string
  $defs?: Readonly<Record<string, Schema>>
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function typeFits(type: string, value: unknown): boolean {
  switch (type) {
    case 'object':
      return isObject(value)
    case 'array':
      return Array.isArray(value)
    case 'string':
      return typeof value === 'string'
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'integer':
      return Number.isInteger(value)
    case 'boolean':
      return typeof value === 'boolean'
    case 'null':
      return value === null
    default:
      return true
  }
}

type Defs = ReadonlyMap<string, Schema>

/**
 * Runs once on the root before fits. It does not descend further, so $defs inside a nested schema
 * are not registered. When two entries share a key, the later one replaces the earlier.
 */
function collect(schema: Schema, defs: Map<string, Schema>): void {
  if (schema.$id) defs.set(schema.$id, schema)
  for (const [k, s] of Object.entries(schema.$defs ?? {})) {
    defs.set(`#/$defs/${k}`, s)
    if (s.$id) defs.set(s.$id, s)
  }
}

/**
 * Every keyword present can only reject, and a value that passes them all is accepted, so an empty
 * schema fits anything. Nested schemas recurse with the same defs.
 */
function fits(schema: Schema, value: unknown, defs: Defs): boolean {
  // A reference replaces the schema it stands in: keywords beside it are not tested. One that defs
  // does not hold rejects the value.
  if (schema.$ref !== undefined) {
    const target = defs.get(schema.$ref)
    return target ? fits(target, value, defs) : false
  }
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type
    if (!types.some((t) => typeFits(t, value))) return false
  }
  // Asked with "in" so that a const of null is still compared. The comparison is by identity, not
  // by content.
  if ('const' in schema && value !== schema.const) return false
  if (schema.enum && !schema.enum.includes(value)) return false
  if (schema.anyOf && !schema.anyOf.some((s) => fits(s, value, defs))) return false
  // Exactly one branch may fit: with branches "integer" and "number", 3 fits both and is rejected,
  // while 3.5 fits one and passes.
  if (schema.oneOf && schema.oneOf.filter((s) => fits(s, value, defs)).length !== 1) return false
  if (schema.allOf && !schema.allOf.every((s) => fits(s, value, defs))) return false
  if (schema.not && fits(schema.not, value, defs)) return false
  if (isObject(value)) {
    for (const k of schema.required ?? []) if (!(k in value) || value[k] === undefined) return false
    const props = schema.properties ?? {}
    // Compiled once per object, not once per key. The patterns are unanchored, so "a" also matches
    // the key "bar".
    const patterns = Object.entries(schema.patternProperties ?? {}).map(([p, s]) => [new RegExp(p, 'u'), s] as const)
    for (const [k, v] of Object.entries(value)) {
      // A key holding undefined counts as absent: it fails required above, yet is no extra field
      // here.
      if (v === undefined) continue
      const own = props[k]
      if (own) {
        if (!fits(own, v, defs)) return false
        continue
      }
      let matched = false
      // A key must fit the schema of every pattern it matches, not just the first.
      for (const [re, s] of patterns) {
        if (!re.test(k)) continue
        matched = true
        if (!fits(s, v, defs)) return false
      }
      if (matched) continue
      const extra = schema.additionalProperties
      if (extra === false) return false
      if (extra && extra !== true && !fits(extra, v, defs)) return false
    }
  }
  if (Array.isArray(value)) {
    // Tuples come in two spellings: prefixItems, with items for what follows, or items as a list,
    // with additionalItems for what follows.
    const prefix = schema.prefixItems ?? (Array.isArray(schema.items) ? (schema.items as readonly Schema[]) : undefined)
    const rest = schema.prefixItems ? schema.items : Array.isArray(schema.items) ? undefined : schema.items
    if (prefix) {
      // With a prefix of two, a minItems of 3 asks for two elements and a minItems of 1 asks for
      // one. Without minItems even an empty list passes.
      if (value.length < Math.min(schema.minItems ?? 0, prefix.length)) return false
      for (let i = 0; i < prefix.length && i < value.length; i++) if (!fits(prefix[i], value[i], defs)) return false
      if (value.length > prefix.length && (schema.additionalItems === false || (rest as unknown) === false)) return false
    }
    if (rest && typeof rest === 'object') {
      // Starts behind the prefix, whose elements were tested by position. Without a prefix it
      // covers the list from 0.
      for (let i = prefix?.length ?? 0; i < value.length; i++) if (!fits(rest as Schema, value[i], defs)) return false
    }
  }
  return true
}

/** Whether a value has the shape a schema describes. */
export function matches(schema: Schema, value: unknown): boolean {
  const defs = new Map<string, Schema>()
  collect(schema, defs)
  return fits(schema, value, defs)
}
