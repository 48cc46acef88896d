/*
 * Runs the migrations against in-memory SQLite databases in three starting states: empty, made
 * before the migrator, and stopped partway with conflicting orders. Each test prepares its state,
 * calls migrate and reads the tables back with plain SQL.
 */
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate, openDb, sqliteData } from '../db'
import { migrations } from './migrations'

describe('migrations', () => {
  it('make an empty database with the demo content, once', async () => {
    const db = openDb(':memory:')
    const data = sqliteData(db)
    await migrate(data, 'sqlite')
    // Counted between the two runs: an equal count afterwards shows that the second run seeds
    // nothing, and the check for more than 0 rules out two empty results matching.
    const before = db.prepare('SELECT COUNT(*) AS n FROM articles').get()
    await migrate(data, 'sqlite')
    expect(db.prepare('SELECT COUNT(*) AS n FROM articles').get()).toEqual(before)
    expect((before as { n: number }).n).toBeGreaterThan(0)
    db.close()
  })

  it('take over a database made before them, keeping its rows and adding what it lacks', async () => {
    const db = openDb(':memory:')
    // the shape of the first release: uploads without claimed_at, content already seeded
    db.exec(`
      CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (1);
      CREATE TABLE uploads (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, owner_id INTEGER, size INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO uploads (path, kind, size, created_at) VALUES ('uploads/${'a'.repeat(32)}.jpg', 'apply', 10, 1700000000);
      CREATE TABLE articles (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL, describe TEXT NOT NULL DEFAULT '', image TEXT NOT NULL DEFAULT '', small_image TEXT NOT NULL DEFAULT '', content TEXT NOT NULL DEFAULT '', createtime INTEGER NOT NULL);
      INSERT INTO articles (kind, title, createtime) VALUES ('news', '旧文章', 1700000000);
    `)
    await migrate(sqliteData(db), 'sqlite')
    // The added column is filled from created_at, so the old upload counts as claimed and not as
    // unused.
    expect(db.prepare('SELECT claimed_at FROM uploads').get()).toEqual({ claimed_at: 1700000000 })
    // The old article stands alone, which shows that demo content is not added to a database that
    // already has some.
    expect(db.prepare('SELECT title FROM articles').all()).toEqual([{ title: '旧文章' }])
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'orders'").get()).toEqual({ n: 1 })
    db.close()
  })

  it('keep the first paid order of a plan paid twice before, and record the later one as money to refund', async () => {
    const db = openDb(':memory:')
    const data = sqliteData(db)
    // A separate Migrator is needed to stop at 0002, so that two paid orders for one plan can be
    // inserted before 0003 adds the unique index forbidding them.
    const before = new Migrator({ db: data, provider: { getMigrations: async () => migrations('sqlite') } })
    // Kysely's Migrator returns a failure in its result instead of throwing it, so error has to be
    // checked.
    expect((await before.migrateTo('0002_upload_blobs')).error).toBeUndefined()
    db.exec(`
      INSERT INTO users (id, mobile, invite_code, created_at) VALUES (1, '13800000000', 'ABCDEF', 1);
      INSERT INTO goods (id, title) VALUES (1, 'g');
      INSERT INTO applications (id, user_id, code, state, created_at, updated_at) VALUES (1, 1, 'PA1', 5, 1, 1);
      INSERT INTO plans (id, application_id, goods_id, money_yuan, months, rate_percent, repayment, fee_fen, created_at) VALUES (1, 1, 1, 1, 12, 3, 1, 24000, 1);
      INSERT INTO orders (id, user_id, application_id, plan_id, code, money_fen, pay_type, status, created_at, paid_at) VALUES
        (1, 1, 1, 1, 'PO1', 24000, 1, 2, 1, 10), (2, 1, 1, 1, 'PO2', 24000, 2, 2, 2, 20), (3, 1, 1, 1, 'PO3', 24000, 1, 1, 3, NULL);
    `)
    await migrate(data, 'sqlite')
    // The lowest id among the paid orders wins: order 1 stays 2, order 2 becomes 3, and order 3,
    // never paid, keeps 1.
    expect(db.prepare('SELECT id, status FROM orders ORDER BY id').all()).toEqual([
      { id: 1, status: 2 },
      { id: 2, status: 3 },
      { id: 3, status: 1 },
    ])
    // Pay type 2 maps to alipay, and created_at takes the order's paid_at, 20, not its creation
    // time, 2.
    expect(db.prepare('SELECT order_id, provider, amount_fen, created_at, refunded_at FROM surplus_payments').all()).toEqual([
      { order_id: 2, provider: 'alipay', amount_fen: 24000, created_at: 20, refunded_at: null },
    ])
    // Order 1 already holds the plan's single paid place in the partial unique index, so marking
    // order 3 paid is refused.
    expect(() => db.prepare('UPDATE orders SET status = 2 WHERE id = 3').run()).toThrow(/UNIQUE/)
    db.close()
  })
})
