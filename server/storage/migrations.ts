import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

// One list of migrations for both engines. The schema is written once, in SQLite's words;
// PostgreSQL gets its counterparts (identity keys, 64-bit integers: times in ms pass 2^31).

const core = `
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
  created_at INTEGER NOT NULL,
  -- when it was first used; unused ones are swept
  claimed_at INTEGER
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

/** Tables of the application road. */
const applicationRoad = `
CREATE TABLE IF NOT EXISTS applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  code TEXT NOT NULL UNIQUE,
  -- the service asked for (0: none); the operator may match another
  goods_id INTEGER NOT NULL DEFAULT 0,
  -- 1 draft, 2 matching, 3 plan offered, 4 plan accepted, 5 paid
  state INTEGER NOT NULL DEFAULT 1,
  -- while matching: when the operator's match is due (ms since the epoch)
  match_at INTEGER,
  apply_money_yuan INTEGER NOT NULL DEFAULT 0,
  apply_use INTEGER NOT NULL DEFAULT 0,
  apply_didai INTEGER NOT NULL DEFAULT 1,
  apply_limit INTEGER NOT NULL DEFAULT 30,
  apply_repayment INTEGER NOT NULL DEFAULT 1,
  apply_diyastate INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applications_user ON applications(user_id, id DESC);
CREATE INDEX IF NOT EXISTS applications_due ON applications(state, match_at);

-- One row per document kind of an application: its photos and the fields read off them.
CREATE TABLE IF NOT EXISTS application_docs (
  application_id INTEGER NOT NULL REFERENCES applications(id),
  kind TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '[]',
  fields TEXT,
  reviewed INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (application_id, kind)
);

CREATE TABLE IF NOT EXISTS application_logs (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES applications(id),
  title TEXT NOT NULL,
  "desc" TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS application_logs_app ON application_logs(application_id, id);

-- The operator's current plan for an application; the schedule is computed from it on read.
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL UNIQUE REFERENCES applications(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  money_yuan INTEGER NOT NULL,
  months INTEGER NOT NULL,
  rate_percent REAL NOT NULL,
  repayment INTEGER NOT NULL,
  fee_fen INTEGER NOT NULL,
  msg TEXT NOT NULL DEFAULT '',
  final_img TEXT NOT NULL DEFAULT '[]',
  accepted_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  application_id INTEGER NOT NULL REFERENCES applications(id),
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  code TEXT NOT NULL UNIQUE,
  money_fen INTEGER NOT NULL,
  -- 1 WeChat Pay, 2 Alipay
  pay_type INTEGER NOT NULL DEFAULT 1,
  -- 1 unpaid, 2 paid
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_application ON orders(application_id, status);
`

/**
 * Payments as the server sees them: the prepays it asked a provider for, the provider's id of the
 * payment that paid an order, money taken for an order already paid (refunded), one paid order per
 * plan; and the client's key of an application's first save.
 */
const paymentsAndFirstSaves = `
-- pending (being prepared), open, or closed (replaced, or the order was paid)
CREATE TABLE IF NOT EXISTS prepays (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  provider TEXT NOT NULL,
  prepay_id TEXT,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS prepays_order ON prepays(order_id, state);

-- money a provider took for an order whose plan was paid already; refunded through the provider
CREATE TABLE IF NOT EXISTS surplus_payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  provider TEXT NOT NULL,
  trade_no TEXT,
  amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  refunded_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS surplus_payments_trade ON surplus_payments(provider, trade_no);

ALTER TABLE orders ADD COLUMN trade_no TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS orders_trade ON orders(pay_type, trade_no);

-- a plan paid by more than one order before this rule: the later ones are surplus, their refund due
INSERT INTO surplus_payments (order_id, provider, trade_no, amount_fen, created_at)
  SELECT o.id, CASE o.pay_type WHEN 2 THEN 'alipay' ELSE 'wxpay' END, NULL, o.money_fen, COALESCE(o.paid_at, o.created_at)
  FROM orders o
  WHERE o.status = 2 AND EXISTS (SELECT 1 FROM orders e WHERE e.plan_id = o.plan_id AND e.status = 2 AND e.id < o.id);
UPDATE orders SET status = 3
  WHERE status = 2 AND EXISTS (SELECT 1 FROM orders e WHERE e.plan_id = orders.plan_id AND e.status = 2 AND e.id < orders.id);
CREATE UNIQUE INDEX IF NOT EXISTS orders_paid_plan ON orders(plan_id) WHERE status = 2;

ALTER TABLE applications ADD COLUMN first_save_key TEXT;
ALTER TABLE applications ADD COLUMN first_save_at INTEGER;
CREATE UNIQUE INDEX IF NOT EXISTS applications_first_save ON applications(user_id, first_save_key);
`

/** The service desk: staff accounts and their sessions, the audit log, and who works on an application. */
const staffConsole = `
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'reviewer', 'finance')),
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- times in ms; a session idle too long is refused and swept
CREATE TABLE IF NOT EXISTS staff_sessions (
  hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);

-- append only: triggers refuse every change to a written entry
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  staff_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_value TEXT,
  after_value TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at, id);

-- one reviewer at a time per application, until the claim expires (ms)
CREATE TABLE IF NOT EXISTS application_claims (
  application_id INTEGER PRIMARY KEY REFERENCES applications(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  expires_at INTEGER NOT NULL
);
`

/** Content staff can withdraw without deleting: the app shows published rows only. */
const contentPublishing = `
ALTER TABLE articles ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE help ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE goods ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE slides ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
CREATE INDEX IF NOT EXISTS articles_live ON articles(kind, published, createtime DESC, id DESC);
`

async function appendOnlyAudit(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql.raw(`CREATE TRIGGER IF NOT EXISTS audit_log_no_${op.toLowerCase()} BEFORE ${op} ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END`).execute(db)
    }
    return
  }
  await sql.raw(`CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit log is append-only'; END $$`).execute(db)
  await sql.raw('CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()').execute(db)
  await sql.raw('CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()').execute(db)
}

function statements(text: string, engine: Engine): string[] {
  const plain = text
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n')
  const dialect =
    engine === 'postgres'
      ? plain
          .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
          .replace(/\bINTEGER\b/g, 'BIGINT')
          .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
          .replace(/\bBLOB\b/g, 'BYTEA')
      : plain
  return dialect
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean)
}

async function run(db: Kysely<unknown>, text: string, engine: Engine): Promise<void> {
  for (const statement of statements(text, engine)) await sql.raw(statement).execute(db)
}

/** The schema of the first release; databases made before the migrator came keep their tables. */
const initial = (engine: Engine): Migration => ({
  async up(db) {
    await run(db, core, engine)
    if (engine === 'sqlite') {
      // uploads made before the column existed count as claimed: they may be in use
      const cols = await sql<{ name: string }>`PRAGMA table_info(uploads)`.execute(db)
      if (!cols.rows.some((c) => c.name === 'claimed_at')) {
        await sql`ALTER TABLE uploads ADD COLUMN claimed_at INTEGER`.execute(db)
        await sql`UPDATE uploads SET claimed_at = created_at`.execute(db)
      }
    }
    await sql`CREATE INDEX IF NOT EXISTS uploads_unclaimed ON uploads(created_at) WHERE claimed_at IS NULL`.execute(db)
    await run(db, applicationRoad, engine)
  },
})

export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    // pictures kept in the database, for instances that share no folder
    '0002_upload_blobs': {
      up: (db) => run(db, 'CREATE TABLE IF NOT EXISTS upload_blobs (name TEXT PRIMARY KEY, bytes BLOB NOT NULL)', engine),
    },
    '0003_payments_and_first_saves': { up: (db) => run(db, paymentsAndFirstSaves, engine) },
    '0004_staff_console': {
      async up(db) {
        await run(db, staffConsole, engine)
        await appendOnlyAudit(db, engine)
      },
    },
    '0005_content_publishing': { up: (db) => run(db, contentPublishing, engine) },
    // a customer-service message marked handled by a staff member
    '0006_feedback_handling': {
      up: (db) => run(db, 'ALTER TABLE feedback ADD COLUMN handled_at INTEGER; ALTER TABLE feedback ADD COLUMN handled_by INTEGER REFERENCES staff(id)', engine),
    },
    // a banner's name, read out in place of its picture
    '0007_slide_titles': { up: (db) => run(db, "ALTER TABLE slides ADD COLUMN title TEXT NOT NULL DEFAULT ''", engine) },
  }
}
