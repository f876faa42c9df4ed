// The decoder build script's choice of tools and its failures, run against stand-ins for the
// tools it must not use and for a source download that fails.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const script = path.resolve(import.meta.dirname, '20-decoder.sh')
const EMSCRIPTEN_TOOLS = ['emcc', 'em++', 'emar', 'emranlib', 'emnm', 'emconfigure', 'emmake']
const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so the next test starts with none
// registered.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The body is pasted into a shell script as it stands, and the mode makes the file executable so a
 * PATH lookup can find it.
 */
function stub(bin: string, name: string, body: string): void {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
}

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandril-decoder-build-'))
  dirs.push(root)
  return root
}

describe('decoder build script', () => {
  it('uses Debian\'s emscripten, not another one first on PATH, and stops with a clear message when the source download fails', () => {
    const root = tempRoot()
    const bin = path.join(root, 'bin')
    fs.mkdirSync(bin)
    const used = path.join(root, 'used')
    // Any call leaves its path and arguments in the used file, so that file exists only if the
    // script ran one of these.
    for (const tool of EMSCRIPTEN_TOOLS) stub(bin, tool, `echo "$0 $*" >>${used}; exit 1`)
    // Subcommands other than showsrc fail, because the bracket test's status becomes the stub's
    // exit status. The version returns in the expected error message below.
    stub(bin, 'apt-cache', `[ "$1" = showsrc ] && echo "Version: 7:5.1.9-0+deb12u1"`)
    stub(bin, 'apt-get', 'echo "E: Failed to fetch http://deb.debian.org/debian/pool/main/f/ffmpeg/ffmpeg_5.1.9.orig.tar.xz  404  Not Found" >&2; exit 100')
    // With bin first on PATH the stubs shadow the real tools while the rest stay reachable. The
    // cache folder lies in the fresh root, so no earlier download can be found there.
    const run = spawnSync('bash', [script], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TANDRIL_CACHE: path.join(root, 'cache') },
    })
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain("could not download Debian's ffmpeg 7:5.1.9-0+deb12u1 source")
    expect(run.stderr).toContain('404  Not Found')
    // A missing file counts as empty, which is the passing case.
    expect(fs.existsSync(used) ? fs.readFileSync(used, 'utf8') : '').toBe('')
  }, 60_000)

  it('says that emscripten could not run, and how to install it, when emcc fails to report its version', () => {
    const root = tempRoot()
    const bin = path.join(root, 'bin')
    const emscripten = path.join(root, 'usr', 'bin')
    fs.mkdirSync(bin)
    fs.mkdirSync(emscripten, { recursive: true })
    // An installed package whose compiler dies at once, as with a node it cannot use.
    for (const tool of EMSCRIPTEN_TOOLS) stub(emscripten, tool, 'echo "SyntaxError: Unexpected token \'?\'" >&2; exit 1')
    // Answers only "dpkg -L emscripten". printf repeats its format for each argument, giving one
    // tool path per line, as a package listing does. That folder is not put on PATH, so this
    // listing is what leads to the failing tools.
    stub(bin, 'dpkg', `[ "$1" = -L ] && [ "$2" = emscripten ] && printf '%s\\n' ${EMSCRIPTEN_TOOLS.map((t) => path.join(emscripten, t)).join(' ')}`)
    stub(bin, 'apt-cache', `[ "$1" = showsrc ] && echo "Version: 7:5.1.9-0+deb12u1"`)
    const run = spawnSync('bash', [script], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TANDRIL_CACHE: path.join(root, 'cache') },
    })
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain('emscripten could not run')
    // The compiler's own error text has to reach the user along with the script's message.
    expect(run.stderr).toContain("SyntaxError: Unexpected token '?'")
    expect(run.stderr).toContain('apt-get install --reinstall emscripten')
  }, 60_000)
})
