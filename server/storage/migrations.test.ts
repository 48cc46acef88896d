import { describe, expect, it } from 'vitest'
import { migrate, openDb, sqliteData } from '../db'

describe('migrations', () => {
  it('make an empty database with the demo content, once', async () => {
    const db = openDb(':memory:')
    const data = sqliteData(db)
    await migrate(data, 'sqlite')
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
    expect(db.prepare('SELECT claimed_at FROM uploads').get()).toEqual({ claimed_at: 1700000000 })
    expect(db.prepare('SELECT title FROM articles').all()).toEqual([{ title: '旧文章' }])
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'orders'").get()).toEqual({ n: 1 })
    db.close()
  })
})
