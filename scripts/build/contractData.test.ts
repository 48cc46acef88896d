/*
 * Calls the plugin's load hook on a real contract module, parses the text it returns and compares
 * it with the same module imported directly. The expected values therefore follow the contract as
 * it changes.
 */
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { contractData } from './contractData'
import * as content from '../../contract/content'

const root = fileURLToPath(new URL('../..', import.meta.url))

async function load(id: string): Promise<string | null> {
  // The hook can be called bare because it uses nothing of the plugin context.
  const hook = contractData(root).load as (id: string) => Promise<string | null>
  return hook(id)
}

describe('the contract as data in the app build', () => {
  it('writes every operation of a module as a JSON literal, without its summary and without the builders', async () => {
    const code = await load(root + 'contract/content.ts')
    const written = Object.fromEntries(
      code!
        .trim()
        .split('\n')
        .map((line) => {
          // Splitting by line works because JSON.stringify without indentation escapes line breaks
          // inside strings.
          const m = /^export const (\w+) = (.*)$/.exec(line)
          if (!m) throw new Error(`not a JSON export: ${line}`)
          return [m[1], JSON.parse(m[2]) as unknown]
        }),
    )
    const { contentPolicyList } = content
    expect(written.contentPolicyList).toEqual({
      method: contentPolicyList.method,
      path: contentPolicyList.path,
      session: contentPolicyList.session,
      params: JSON.parse(JSON.stringify(contentPolicyList.params)),
      data: JSON.parse(JSON.stringify(contentPolicyList.data)),
    })
    const functions = Object.entries(content).filter(([, v]) => typeof v === 'function')
    for (const [name] of functions) expect(written).not.toHaveProperty(name)
    // The count catches constants that were dropped or added: ten exports with three functions
    // must leave seven.
    expect(Object.keys(written).length).toBe(Object.keys(content).length - functions.length)
  })

  it('leaves every other module to the bundler', async () => {
    // Both paths are refused by name, before anything is imported.
    expect(await load(root + 'src/app/api.ts')).toBeNull()
    expect(await load(root + 'contract/index.test.ts')).toBeNull()
  })
})
