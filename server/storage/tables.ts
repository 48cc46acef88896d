/*
 * Describes the database to Kysely at compile time: row shapes gathered in `Tables`, which maps
 * SQL table names to them. `Data` and `DataOrTrx` carry that map, so a query such as
 * `selectFrom('uploads')` has its columns and results checked against it. None of this exists at
 * run time: a shape that differs from what the migrations made still compiles, and the mismatch
 * appears when a query runs. `Generated` and `Defaulted` columns may be left out of an insert yet
 * read back as their plain type, so the database has to supply the value.
 */
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely'

// The tables as the routes see them; the migrations make them.

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  /**
   * Null for an account made without a number, which `createUser` allows; `signIn` hands it to the
   * app as an empty string.
   */
  mobile: string | null
  /**
   * `signIn` compares this with the hash that the password check used and refuses on a mismatch;
   * null matches null, and an undefined `checkedHash` skips the comparison. On Postgres it reads
   * the row with a share lock, so a password change cannot commit between the comparison and the
   * new token.
   */
  password_hash: Defaulted<string | null>
  /**
   * `createUser` fills it even when no usable name is given: mobile 13800001234 becomes 用户1234,
   * and without a mobile the suffix is a random number from 1000 to 9999.
   */
  nickname: Defaulted<string>
  avatar: Defaulted<string>
  realname: Defaulted<string>
  gender: Defaulted<number>
  birthday: Defaulted<string>
  bio: Defaulted<string>
  area_ids: Defaulted<string>
  area_pos: Defaulted<string>
  area_str: Defaulted<string>
  /**
   * Stored in upper case, because `findUserByInviteCode` trims and upper-cases what was typed
   * before an exact match: " ab2cd3 " finds AB2CD3.
   */
  invite_code: string
  inviter_id: number | null
  /**
   * In seconds, from `nowSeconds()`, unlike the millisecond times in `feedback.handled_at` and
   * `applications.first_save_at`; convert before comparing them.
   */
  created_at: number
}

/**
 * `linkIdentity` looks up `provider` and `openid` together while holding a lock on that pair, and
 * inserts a row when none is found, so simultaneous first sign-ins end at one account.
 */
export interface IdentitiesTable {
  provider: string
  openid: string
  user_id: number
}

export interface TokensTable {
  hash: string
  user_id: number
  expires_at: number
  mobile_checked_at: Defaulted<number | null>
}

export interface SmsCodesTable {
  phone: string
  event: string
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: Defaulted<number>
}

export interface SlidesTable {
  id: Generated<number>
  place: string
  image: string
  url: Defaulted<string>
  /** The slide's name, read out in place of its picture; empty: named by where it leads. */
  title: Defaulted<string>
  sort: Defaulted<number>
  /** 1: shown in the app; 0: withdrawn by staff. */
  published: Defaulted<number>
}

export interface ArticlesTable {
  id: Generated<number>
  kind: string
  title: string
  describe: Defaulted<string>
  image: Defaulted<string>
  small_image: Defaulted<string>
  content: Defaulted<string>
  createtime: number
  /** 1: shown in the app; 0: withdrawn by staff. */
  published: Defaulted<number>
}

export interface HelpTable {
  id: Generated<number>
  title: string
  describe: Defaulted<string>
  content: Defaulted<string>
  createtime: number
  sort: Defaulted<number>
  /** 1: shown in the app; 0: withdrawn by staff. */
  published: Defaulted<number>
}

export interface GoodsTable {
  id: Generated<number>
  title: string
  image: Defaulted<string>
  desc: Defaulted<string>
  interest: Defaulted<string>
  quotas: Defaulted<string>
  limits: Defaulted<string>
  content: Defaulted<string>
  on_home: Defaulted<number>
  sort: Defaulted<number>
  /** 1: shown in the app; 0: withdrawn by staff. */
  published: Defaulted<number>
}

export interface FlowsTable {
  id: Generated<number>
  title: string
  content: Defaulted<string>
  sort: Defaulted<number>
}

export interface DocumentsTable {
  id: Generated<number>
  title: string
  content: Defaulted<string>
}

export interface DesktopImagesTable {
  id: Generated<number>
  image: string
  sort: Defaulted<number>
}

export interface OutletsTable {
  id: Generated<number>
  province_id: number
  city_id: number
  district_id: number
  area: string
  title: string
  address: string
  linktel: string
  logo: Defaulted<string>
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  desc: Defaulted<string>
  content: Defaulted<string>
  image: Defaulted<string>
  createtime: number
}

export interface UploadsTable {
  id: Generated<number>
  /**
   * Kept as "uploads/<name>", with no leading slash or signature. Queries match it exactly, so a
   * path sent back by the app must go through `normaliseUploadPath` first.
   */
  path: string
  /**
   * Decides access in `mayServe`: avatar and content pictures are served to anyone, other kinds
   * need an unexpired signature.
   */
  kind: string
  /**
   * Null until a user claims the upload through `ownsUpload`: if user 7 uses it first, this
   * becomes 7, and the same call for user 8 updates no row and answers false. Content pictures are
   * excluded from that claim.
   */
  owner_id: number | null
  size: number
  created_at: number
  /**
   * Null means not used yet. Claims go through `coalesce`, so the first time of use stays.
   * `sweepUploads` deletes rows still null after 86400 seconds: at now = 1000000, those with
   * `created_at` up to 913600.
   */
  claimed_at: Defaulted<number | null>
}

export interface LimitEventsTable {
  key: string
  at: number
  amount: Defaulted<number>
}

export interface SimPaymentsTable {
  prepay_id: string
  out_trade_no: string
  /**
   * Text, whereas `surplus_payments.amount_fen` is a number, so the two need converting before
   * they are compared.
   */
  amount: string
  provider: string
  state: string
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  linktel: string
  content: string
  images: Defaulted<string>
  createtime: number
  /** When a staff member marked it handled (ms), and who. */
  handled_at: Defaulted<number | null>
  handled_by: Defaulted<number | null>
}

export interface ApplicationsTable {
  id: Generated<number>
  user_id: number
  code: string
  goods_id: Defaulted<number>
  state: Defaulted<number>
  match_at: Defaulted<number | null>
  apply_money_yuan: Defaulted<number>
  apply_use: Defaulted<number>
  apply_didai: Defaulted<number>
  apply_limit: Defaulted<number>
  apply_repayment: Defaulted<number>
  apply_diyastate: Defaulted<number>
  created_at: number
  updated_at: number
  /** The client's idempotency key of the save that made it, and when (ms). */
  first_save_key: Defaulted<string | null>
  first_save_at: Defaulted<number | null>
}

export interface ApplicationDocsTable {
  application_id: number
  kind: string
  img: Defaulted<string>
  fields: string | null
  reviewed: Defaulted<number>
  updated_at: number
}

export interface ApplicationLogsTable {
  id: Generated<number>
  application_id: number
  title: string
  desc: Defaulted<string>
  createtime: number
}

export interface PlansTable {
  id: Generated<number>
  application_id: number
  goods_id: number
  money_yuan: number
  months: number
  rate_percent: number
  repayment: number
  /**
   * In fen while `money_yuan` in the same row is in yuan; at 100 fen to the yuan, a fee of 500
   * here is 5 yuan.
   */
  fee_fen: number
  msg: Defaulted<string>
  final_img: Defaulted<string>
  accepted_at: Defaulted<number | null>
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  application_id: number
  plan_id: number
  code: string
  money_fen: number
  pay_type: Defaulted<number>
  status: Defaulted<number>
  created_at: number
  paid_at: Defaulted<number | null>
  /** The provider's id of the payment that paid it. */
  trade_no: Defaulted<string | null>
}

export interface PrepaysTable {
  id: Generated<number>
  order_id: number
  provider: string
  prepay_id: string | null
  state: string
  created_at: number
}

export interface SurplusPaymentsTable {
  id: Generated<number>
  order_id: number
  provider: string
  trade_no: string | null
  amount_fen: number
  created_at: number
  refunded_at: Defaulted<number | null>
}

/**
 * Limits what typed code can write; a value read from the database is not checked against it.
 */
export type StaffRole = 'admin' | 'editor' | 'reviewer' | 'finance'

export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  password_hash: string
  disabled: Defaulted<number>
  created_at: number
}

export interface StaffSessionsTable {
  hash: string
  staff_id: number
  csrf: string
  created_at: number
  seen_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  action: string
  target: Defaulted<string>
  before_value: string | null
  after_value: string | null
  at: number
}

export interface ApplicationClaimsTable {
  application_id: number
  staff_id: number
  expires_at: number
}

export interface UploadBlobsTable {
  /**
   * The bare file name, without the "uploads/" prefix that `uploads.path` has; `sweepUploads` cuts
   * the prefix off before it calls `remove`.
   */
  name: string
  bytes: Buffer
}

export interface SchemaVersionTable {
  version: number
}

/**
 * The keys must equal the SQL table names, since Kysely puts them into queries as they stand. A
 * new table needs an entry here before typed queries can name it.
 */
export interface Tables {
  users: UsersTable
  identities: IdentitiesTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  slides: SlidesTable
  articles: ArticlesTable
  help: HelpTable
  goods: GoodsTable
  flows: FlowsTable
  documents: DocumentsTable
  desktop_images: DesktopImagesTable
  outlets: OutletsTable
  messages: MessagesTable
  uploads: UploadsTable
  limit_events: LimitEventsTable
  sim_payments: SimPaymentsTable
  feedback: FeedbackTable
  applications: ApplicationsTable
  application_docs: ApplicationDocsTable
  application_logs: ApplicationLogsTable
  plans: PlansTable
  orders: OrdersTable
  prepays: PrepaysTable
  surplus_payments: SurplusPaymentsTable
  schema_version: SchemaVersionTable
  upload_blobs: UploadBlobsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  application_claims: ApplicationClaimsTable
}

/** The typed data layer: every route reads and writes through it. */
export type Data = Kysely<Tables>
/** The data layer inside a transaction, or outside one: functions that write take either. */
export type DataOrTrx = Data | Transaction<Tables>
