// The benchmarks that drive the app in chromium run the test build. It is made here when it is
// missing or older than the app's sources, so figures always belong to the checkout's own code.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { APP_DIR } from '../../e2e/harness'

const ROOT = path.resolve(import.meta.dirname, '..', '..')
/** What the build reads besides node_modules (whose changes come with package-lock.json). */
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/blocklyMedia.ts', '.env.test', 'package-lock.json']

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs)
}

export function ensureTestBuild(): void {
  const built = fs.statSync(path.join(APP_DIR, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0
  const sources = Math.max(...INPUTS.map((input) => newestChange(path.join(ROOT, input))))
  if (built > sources) return
  console.log(`building the test app into ${path.relative(ROOT, APP_DIR)} ...`)
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TANDRIL_OUT_DIR: APP_DIR },
  })
}
