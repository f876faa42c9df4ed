// The test build of the app, which the browser tests and the benchmarks in chromium run: made
// here when it is missing or older than the app's sources, so that they always run the
// checkout's own code. The browser tests' global setup.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')
export const APP_DIR = path.join(ROOT, 'dist-test')
/** What the build reads besides node_modules (whose changes come with package-lock.json). */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'scripts/blocklyMedia.ts',
  '.env',
  '.env.local',
  '.env.test',
  '.env.test.local',
  'package-lock.json',
]
const STAMP = path.join(APP_DIR, 'index.html')

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs)
}

export function ensureTestBuild(): void {
  const built = fs.statSync(STAMP, { throwIfNoEntry: false })?.mtimeMs ?? 0
  const sources = Math.max(...INPUTS.map((input) => newestChange(path.join(ROOT, input))))
  if (built > sources) return
  console.log(`building the test app into ${path.relative(ROOT, APP_DIR)} ...`)
  const started = new Date()
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TANDRIL_OUT_DIR: APP_DIR },
  })
  // Dated from the build's start: a source saved while it ran is newer, and is built next time.
  fs.utimesSync(STAMP, started, started)
}

export default ensureTestBuild
