// When the browser tests' global setup builds the test app again: a checkout with a build
// made from it, then changed the ways that leave the sources' file times alone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isFresh, markBuilt } from './testBuild'

const roots: string[] = []
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

const HOUR_AGO = new Date(Date.now() - 3_600_000)
const ENV_FILES = ['.env', '.env.local', '.env.test', '.env.test.local']

function write(root: string, file: string, text: string, at = HOUR_AGO): void {
  const to = path.join(root, file)
  fs.mkdirSync(path.dirname(to), { recursive: true })
  fs.writeFileSync(to, text)
  fs.utimesSync(to, at, at)
}

/** A checkout an hour old, every env file present, and a build made from it just now. */
function builtCheckout(): { root: string; appDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandril-test-build-'))
  roots.push(root)
  write(root, 'src/main.ts', 'export {}\n')
  write(root, 'index.html', '<!doctype html>\n')
  write(root, 'package-lock.json', '{"lockfileVersion":3}\n')
  write(root, 'node_modules/.package-lock.json', '{"packages":{"node_modules/vue":{"version":"3.5.0"}}}\n')
  for (const file of ENV_FILES) write(root, file, `VITE_FROM=${file}\n`)
  const appDir = path.join(root, 'dist-test')
  const started = new Date()
  write(root, 'dist-test/index.html', '<!doctype html>\n', started)
  markBuilt(root, appDir, started)
  return { root, appDir }
}

describe('the test build', () => {
  it('is used again while nothing it is made from has changed', () => {
    const { root, appDir } = builtCheckout()
    expect(isFresh(root, appDir)).toBe(true)
  })

  it.each([
    {
      what: 'a source saved since',
      change: (root: string) => write(root, 'src/main.ts', 'export const changed = 1\n', new Date(Date.now() + 1000)),
    },
    {
      // npm ci rewrites what node_modules holds, from a package-lock.json that did not change,
      // and may keep the file times the packages came with.
      what: 'other package versions installed',
      change: (root: string) => write(root, 'node_modules/.package-lock.json', '{"packages":{"node_modules/vue":{"version":"3.5.9"}}}\n'),
    },
    { what: 'packages removed', change: (root: string) => fs.rmSync(path.join(root, 'node_modules'), { recursive: true }) },
    ...ENV_FILES.map((file) => ({ what: `${file} deleted`, change: (root: string) => fs.rmSync(path.join(root, file)) })),
    {
      what: 'an env file put back from an older copy',
      change: (root: string) => write(root, '.env.test.local', 'VITE_FROM=elsewhere\n', new Date(Date.now() - 7_200_000)),
    },
  ])('is made again after $what', ({ change }) => {
    const { root, appDir } = builtCheckout()
    change(root)
    expect(isFresh(root, appDir)).toBe(false)
  })

  it('is made again when an env file appears that the build was made without', () => {
    const { root, appDir } = builtCheckout()
    fs.rmSync(path.join(root, '.env.local'))
    markBuilt(root, appDir, new Date())
    expect(isFresh(root, appDir)).toBe(true)
    write(root, '.env.local', 'VITE_FROM=.env.local\n')
    expect(isFresh(root, appDir)).toBe(false)
  })

  it('is made when there is none', () => {
    const { root, appDir } = builtCheckout()
    fs.rmSync(appDir, { recursive: true })
    expect(isFresh(root, appDir)).toBe(false)
  })
})
