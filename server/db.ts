import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { applySchema } from './apply/schema'
import { seedDemo } from './seed'

export type Db = Database.Database

const SCHEMA_VERSION = 1

const schema = `
CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  realname TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 1,
  birthday TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  area_ids TEXT NOT NULL DEFAULT '',
  area_pos TEXT NOT NULL DEFAULT '',
  area_str TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  inviter_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_inviter ON users(inviter_id);

CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  openid TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (provider, openid)
);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  mobile_checked_at INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  event TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, event)
);

CREATE TABLE IF NOT EXISTS slides (
  id INTEGER PRIMARY KEY,
  place TEXT NOT NULL,
  image TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS slides_place ON slides(place, sort);

CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  small_image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS articles_kind ON articles(kind, createtime DESC, id DESC);

CREATE TABLE IF NOT EXISTS help (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  interest TEXT NOT NULL DEFAULT '',
  quotas TEXT NOT NULL DEFAULT '',
  limits TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  on_home INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS flows (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS desktop_images (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS outlets (
  id INTEGER PRIMARY KEY,
  province_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  district_id INTEGER NOT NULL,
  area TEXT NOT NULL,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  linktel TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS outlets_region ON outlets(province_id, city_id, district_id);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_user ON messages(user_id, createtime DESC, id DESC);

CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  owner_id INTEGER REFERENCES users(id),
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Counted events of the limits (sends, wrong tries, upload bytes), by key and time; old ones are swept.
CREATE TABLE IF NOT EXISTS limit_events (
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  amount INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events(key, at);

-- The simulated payment provider's own records: one per payment it was asked to prepare.
CREATE TABLE IF NOT EXISTS sim_payments (
  prepay_id TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL,
  amount TEXT NOT NULL,
  provider TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  linktel TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
`

/** Columns added after the first release, for databases made before them. */
function migrate(db: Db): void {
  const uploadCols = (db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[]).map((c) => c.name)
  // Uploads made before the column existed count as claimed: they may be in use.
  if (!uploadCols.includes('claimed_at')) db.exec('ALTER TABLE uploads ADD COLUMN claimed_at INTEGER; UPDATE uploads SET claimed_at = created_at')
  db.exec('CREATE INDEX IF NOT EXISTS uploads_unclaimed ON uploads(created_at) WHERE claimed_at IS NULL')
}

/** Opens (creating when needed) the database under `dataDir`, or an in-memory one for ':memory:'. */
export function openDb(dataDir: string): Db {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    file = join(dataDir, 'pelorin.sqlite')
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(schema)
  if (applySchema) db.exec(applySchema)
  migrate(db)
  const version = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined
  if (!version) {
    db.transaction(() => {
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION)
      seedDemo(db)
    })()
  }
  return db
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement for `sql`, prepared once per database. */
export function sql(db: Db, text: string): Database.Statement {
  let map = cache.get(db)
  if (!map) {
    map = new Map()
    cache.set(db, map)
  }
  let st = map.get(text)
  if (!st) {
    st = db.prepare(text)
    map.set(text, st)
  }
  return st
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
