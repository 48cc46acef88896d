/** Tables of the application road; run after the core schema (users, goods). */
export const applySchema = `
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
