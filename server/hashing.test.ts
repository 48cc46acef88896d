/*
 * Checks who gets a hashing thread, who waits and who is refused, using real worker threads. Each
 * test makes its own pool, and `run` submits all jobs before any can finish, so the order of
 * entries decides the queue.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY_MSG, createHashPool, type HashPool, type ScryptJob } from './hashing'

let pool: HashPool
afterEach(async () => pool.close())

const job = (): ScryptJob => ({ password: 'pw', salt: randomBytes(16), keylen: 32, options: { N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } })

/** Sends one hash per entry of `who` (in that order, at once); answers each address or "busy", in the order they finished. */
async function run(who: [string, string?][]): Promise<{ order: string[]; refused: string[] }> {
  const order: string[] = []
  const refused: string[] = []
  await Promise.all(
    who.map(([address, number]) =>
      pool.scrypt(job(), address, number).then(
        () => void order.push(address),
        (err: Error) => {
          // Any other failure, such as a crashed hash, fails the test instead of counting as a
          // refusal.
          expect(err.message).toBe(BUSY_MSG)
          refused.push(address)
        },
      ),
    ),
  )
  return { order, refused }
}

describe('the hashing pool', () => {
  it('serves the waiting addresses in turns, not in the order they came', async () => {
    pool = createHashPool(1, 8, 4)
    const { order, refused } = await run([['a'], ['a'], ['a'], ['a'], ['b'], ['b'], ['c']])
    expect(refused).toEqual([])
    // The first a runs at once; b and c, never served, then go before a's second job.
    expect(order).toEqual(['a', 'b', 'c', 'a', 'b', 'a', 'a'])
  })

  it('gives a newcomer the place of a waiting job of the address that holds the most, when the queue is full', async () => {
    pool = createHashPool(1, 4, 3)
    const { order, refused } = await run([['a'], ['a'], ['a'], ['b'], ['b'], ['c']])
    // Four jobs wait when c arrives; a holds three places against c's one, so a's last waiting job
    // goes.
    expect(refused).toEqual(['a'])
    expect(order).toEqual(['a', 'b', 'c', 'a', 'b'])
  })

  it('refuses a newcomer when no address holds more than it would', async () => {
    pool = createHashPool(1, 2, 3)
    const { refused } = await run([['a'], ['b'], ['c'], ['d']])
    // Each address holds one place, d included, and a tie evicts nobody.
    expect(refused).toEqual(['d'])
  })

  it('caps the places of one number as of one address, wherever its attempts come from', async () => {
    pool = createHashPool(2, 8, 2)
    const { order, refused } = await run([['a', '138'], ['b', '138'], ['c', '138'], ['d', '139']])
    expect(refused).toEqual(['c'])
    // Two threads may finish in either order, so only the set is compared.
    expect(order.sort()).toEqual(['a', 'b', 'd'])
  })
})
