// The test build of the app, which the browser tests and the benchmarks in chromium run: made
// here when it is missing or older than the app's sources, or was made with other packages
// or env files, so that they always run the checkout's own code. The browser tests' global setup.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..')
export const APP_DIR = path.join(ROOT, 'dist-test')
/** The sources the build reads: a change shows in their file times. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'scripts/blocklyMedia.ts', 'package-lock.json']
/**
 * What else the build takes, compared by content and presence: the packages installed (npm ci
 * rewrites them from an unchanged package-lock.json, keeping the packages' file times), and
 * vite's env files for the test mode, whose deletion leaves no newer file behind.
 */
const SETUP = ['node_modules/.package-lock.json', '.env', '.env.local', '.env.test', '.env.test.local']
const BUILT = 'index.html'
/** Beside the build: the fingerprint of `SETUP` it was made with. */
const SETUP_STAMP = '.setup-stamp'

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs)
}

function readOrNull(file: string): Buffer | null {
  try {
    return fs.readFileSync(file)
  } catch {
    return null
  }
}

/** Each `SETUP` file of `root` with a hash of what it holds, or "absent": one line each. */
export function setupFingerprint(root: string): string {
  return SETUP.map((file) => {
    const content = readOrNull(path.join(root, file))
    return `${file} ${content === null ? 'absent' : createHash('sha256').update(content).digest('hex')}\n`
  }).join('')
}

/** Whether the build in `appDir` was made from what `root` holds now. */
export function isFresh(root: string, appDir: string): boolean {
  const built = fs.statSync(path.join(appDir, BUILT), { throwIfNoEntry: false })?.mtimeMs ?? 0
  if (readOrNull(path.join(appDir, SETUP_STAMP))?.toString() !== setupFingerprint(root)) return false
  const sources = Math.max(...SOURCES.map((input) => newestChange(path.join(root, input))))
  return built > sources
}

/**
 * Records a finished build: dated from its start, so that a source saved while it ran is newer
 * and is built next time, with the setup it started from (`setup`, taken then).
 */
export function markBuilt(root: string, appDir: string, started: Date, setup = setupFingerprint(root)): void {
  fs.utimesSync(path.join(appDir, BUILT), started, started)
  fs.writeFileSync(path.join(appDir, SETUP_STAMP), setup)
}

export function ensureTestBuild(): void {
  if (isFresh(ROOT, APP_DIR)) return
  console.log(`building the test app into ${path.relative(ROOT, APP_DIR)} ...`)
  const started = new Date()
  const setup = setupFingerprint(ROOT)
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TANDRIL_OUT_DIR: APP_DIR },
  })
  markBuilt(ROOT, APP_DIR, started, setup)
}

export default ensureTestBuild
