// `npm run bench`: the launch benchmark, then the list benchmark on the same build, then the pickers,
// then the repayment schedule on the same build, then the wizard's photo step.
// Flags go to both; each takes the ones it knows.
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const launchOnly = new Set(['--skip-lighthouse'])
const listOnly = new Set(['--only-list', '--only-detail'])

const step = (script: string, extra: string[]) => {
  const r = spawnSync('npx', ['tsx', script, ...extra], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

step('scripts/bench/launch.ts', args.filter((a) => !listOnly.has(a)))
step('scripts/bench/lists.ts', ['--no-build', ...args.filter((a) => !launchOnly.has(a) && a !== '--no-build')])
// the picker page builds itself: of the flags it takes only the number of runs
const runs = args.flatMap((a, i) => (a.startsWith('--runs=') ? [a] : a === '--runs' ? [a, args[i + 1]] : []))
step('scripts/bench/pickers.ts', runs)
step('scripts/bench/schedule.ts', ['--no-build', ...runs])
step('scripts/bench/chart.ts', ['--no-build', ...runs])
// the launch step built the app (unless told not to); this one measures that build
step('scripts/bench/offline.ts', ['--no-build', ...runs])
// the wizard's photo step on the same build, against a reference server of its own
step('scripts/bench/wizard.ts', ['--no-build', ...runs])
