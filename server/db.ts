import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql as kysql, type Compilable, type CompiledQuery, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { mkdirSync } from 'node:fs'
import pg from 'pg'
import { join } from 'node:path'
import { migrations, type Engine } from './storage/migrations'
import type { Data, DataOrTrx, Tables } from './storage/tables'
import { seedDemo } from './seed'

export type Db = Database.Database
export type { Data, DataOrTrx } from './storage/tables'

const SCHEMA_VERSION = 1

/** Opens (creating when needed) the SQLite file under `dataDir`, or an in-memory one for ':memory:'. */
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
  return db
}

/**
 * The connection as the data layer's driver sees it, with each statement prepared once: the
 * query builder hands over the same text for the same query shape.
 */
function preparedOnce(db: Db): SqliteDatabase {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let st = cache.get(text)
      if (!st) {
        st = db.prepare(text)
        cache.set(text, st)
      }
      return st as unknown as SqliteStatement
    },
  }
}

/** The typed data layer over an open SQLite connection; closing it leaves the connection open. */
export function sqliteData(db: Db): Data {
  const handle = preparedOnce(db)
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: { ...handle, close: () => undefined } }) })
}

// 64-bit integers (ids, counts, times in ms) and sums arrive as numbers: every value here is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number
  /** Schema to work in (tests give each server one of its own). */
  schema?: string
}

/** The typed data layer over a PostgreSQL pool. */
export function postgresData(url: string, opts: PostgresOptions = {}): Data {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  })
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/** Any key the migrations hold, so that instances starting together migrate one after another. */
export const MIGRATION_LOCK = 7_310_452_001

/** Brings the schema up to date, then writes the demo content into an empty database. */
export async function migrate(data: Data, engine: Engine): Promise<void> {
  if (engine === 'sqlite') return migrateNow(data, engine)
  // One connection holds the lock for the whole run: the tables the migrator makes for itself
  // are made before its own lock, and two instances making them at once would clash.
  await data.connection().execute(async (conn) => {
    await kysql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn)
    try {
      await migrateNow(conn, engine)
    } finally {
      await kysql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn)
    }
  })
}

async function migrateNow(data: Data, engine: Engine): Promise<void> {
  // The migrator's own tables go beside the others: it would take another schema's for its own.
  const schema =
    engine === 'postgres' ? (await kysql<{ schema: string }>`SELECT current_schema() AS schema`.execute(data)).rows[0]?.schema : undefined
  const migrator = new Migrator({ db: data, provider: { getMigrations: async () => migrations(engine) }, migrationTableSchema: schema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
  await data.transaction().execute(async (trx) => {
    const version = await trx.selectFrom('schema_version').select('version').executeTakeFirst()
    if (version) return
    await trx.insertInto('schema_version').values({ version: SCHEMA_VERSION }).execute()
    await seedDemo(trx)
  })
}

/**
 * A query of one shape, built and compiled once, then run with new values: on a short list the
 * query builder and its compiler took as long as SQLite's answer. `build` takes plain parameters
 * (no defaults, no rest) and must put each of them into the query as a value.
 */
export function compiledOnce<A extends unknown[], R>(data: Data, build: (...args: A) => Compilable<R>): (...args: A) => Promise<R[]> {
  const marks = Array.from({ length: build.length }, (_, i) => ({ mark: i }))
  const compiled = build(...(marks as unknown as A)).compile()
  const from = compiled.parameters.map((v) => marks.indexOf(v as (typeof marks)[number]))
  if (marks.some((_, i) => !from.includes(i))) throw new Error('compiledOnce: an argument is not a value of the query')
  return async (...args) => {
    const query: CompiledQuery<R> = { ...compiled, parameters: from.map((i, k) => (i < 0 ? compiled.parameters[k] : args[i])) }
    return (await data.executeQuery(query)).rows
  }
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000)

/** Runs `work` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: DataOrTrx, work: (trx: DataOrTrx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : (db as Data).transaction().execute(work)
}

/** Holds `key` for the rest of the transaction, so that concurrent writers on any instance take turns on it. */
export async function holdKey(trx: DataOrTrx, key: string): Promise<void> {
  // One SQLite connection runs one transaction at a time: only PostgreSQL needs the lock.
  if (isPostgres(trx)) await kysql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

export const isPostgres = (db: DataOrTrx): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** A row count as a number: PostgreSQL counts in 64 bits, which arrive as text. */
export const total = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0)
