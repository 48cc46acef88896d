/*
 * Creates and lists staff accounts from the command line, working on the database directly. `main`
 * picks the command; both commands get their connection from `open`, which chooses Postgres when a
 * database URL is set and SQLite in the data folder otherwise, and migrates it before use. Adding
 * an account checks the arguments, reads the password, and only then opens the database, so no
 * connection is held while someone types. The number `main` returns becomes the exit code.
 */
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { parseArgs } from 'node:util'
import { loadSettings } from '../config'
import { migrate, openDb, postgresData, sqliteData, type Data } from '../db'
import { Refusal } from '../http'
import { createStaff, isRole, ROLES } from './staff'

// npm run staff -- add <name> --role admin
// The password is asked for on a terminal (not echoed) or read as the first line of standard input.

const usage = `usage: npm run staff -- add <name> --role ${Object.keys(ROLES).join('|')}
       npm run staff -- list`

/**
 * On a terminal it asks twice and throws if the answers differ. Piped input is read to its end and
 * cut at the first line break, so `secret\n` gives `secret` and empty input gives an empty string,
 * left for `createStaff` to judge.
 */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    let muted = false
    const out = new Writable({
      write(chunk: Buffer, _enc, done) {
        if (!muted) process.stdout.write(chunk)
        done()
      },
    })
    // With `terminal: true` readline does the echoing itself, through `out`, which is what lets
    // `muted` hide the keys.
    const rl = createInterface({ input: process.stdin, output: out, terminal: true })
    const ask = (q: string) =>
      new Promise<string>((resolve) => {
        muted = false
        rl.question(q, (a) => resolve(a))
        // Set after `question` has written the prompt, so the prompt shows and the typing doesn't.
        // Setting it earlier would hide both.
        muted = true
      })
    const first = await ask('Password: ')
    // The line break typed with Enter was muted as well, so it is written here, past `out`.
    process.stdout.write('\n')
    const second = await ask('Password again: ')
    process.stdout.write('\n')
    rl.close()
    if (first !== second) throw new Error('the passwords differ')
    return first
  }
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
}

async function open(): Promise<{ data: Data; close: () => Promise<void> }> {
  const settings = loadSettings(process.env, { keyInDataFolder: true })
  if (settings.databaseUrl) {
    const data = postgresData(settings.databaseUrl, { poolSize: 1 })
    await migrate(data, 'postgres')
    return { data, close: () => data.destroy() }
  }
  const db = openDb(settings.dataDir)
  const data = sqliteData(db)
  await migrate(data, 'sqlite')
  return { data, close: async () => void db.close() }
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { role: { type: 'string' } } })
  const [command, name] = positionals
  if (command === 'list') {
    const { data, close } = await open()
    const rows = await data.selectFrom('staff').select(['id', 'name', 'role', 'disabled']).orderBy('id').execute()
    for (const r of rows) console.log(`${r.id}\t${r.name}\t${r.role}${r.disabled ? '\t(disabled)' : ''}`)
    await close()
    return 0
  }
  // A third positional is refused, so an unquoted name of two words ends with the usage text and
  // not with an account under its first word.
  if (command !== 'add' || !name || !isRole(values.role) || positionals.length > 2) {
    console.error(usage)
    return 2
  }
  const password = await readPassword()
  const settings = loadSettings(process.env, { keyInDataFolder: true })
  const { data, close } = await open()
  try {
    const staff = await createStaff(data, settings, { name, role: values.role, password }, Date.now())
    console.log(`staff account ${staff.name} (${staff.role}) created`)
    return 0
  } catch (err) {
    // A refusal is an expected answer and prints as one line with exit code 1; other errors go on
    // with their stack. The connection is closed either way.
    if (err instanceof Refusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await close()
  }
}

process.exitCode = await main()
