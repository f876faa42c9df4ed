// Requests a browser would never send, against the whole demo robot: each is refused with 400
// and the robot, its app and its maker stand-in go on serving.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDemoRobot, type DemoRobot } from './robot'
import { makerOf } from './maker'
import { serveStatic } from './static'

let robot: DemoRobot
let makerPort: number
let appDir: string

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandril-app-'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<p>app</p>')
  // Port 0 asks the system for a free port, so the tests read the real one from `robot.port`.
  robot = await startDemoRobot({ port: 0, intervalMs: 60_000 })
  robot.server.addHttp(serveStatic(appDir))
  makerPort = makerOf(robot.server).port
})
afterAll(async () => {
  // `robot` is still undefined if starting it failed; the optional call then lets the temporary
  // directory be removed all the same.
  await robot?.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/** Sends `target` exactly as written (no client-side checks) and reads the status line. */
function rawRequest(port: 'robot' | 'maker', target: string, headers: string[] = []): Promise<string> {
  // Settles on whichever comes first: a complete first line, an error, or the close of the socket.
  // A connection closed before any CRLF resolves with the text so far, perhaps empty, so the
  // status comparison fails at once instead of hanging.
  return new Promise((resolve, reject) => {
    // Names `socket` before its declaration, which works because the callback runs after the
    // connection is made, when the constant is set.
    const onConnect = () =>
      socket.write([`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n'))
    const socket =
      port === 'maker'
        ? tls.connect({ host: '127.0.0.1', port: makerPort, rejectUnauthorized: false }, onConnect)
        : net.connect(robot.port, '127.0.0.1', onConnect)
    let answer = ''
    // The time-out merely reports three idle seconds; destroying the socket with an error is what
    // makes the 'error' handler reject.
    socket.setTimeout(3000, () => socket.destroy(new Error(`no answer to ${target}`)))
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
      answer += chunk.toString('latin1')
      if (!answer.includes('\r\n')) return
      resolve(answer.split('\r\n')[0]!)
      socket.destroy()
    })
    socket.on('error', reject)
    socket.on('close', () => resolve(answer))
  })
}

/**
 * These follow `rawRequest`'s own "Connection: close", so an upgrade request carries two
 * Connection headers; the "Upgrade" token in the second still marks it as an upgrade.
 */
const UPGRADE = ['Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==']

describe('malformed requests', () => {
  it.each([
    ['maker', 'an account uuid with a broken escape', '/tunnel/account/%E0%A4%A', []],
    ['maker', 'an account uuid with a lone "%"', '/tunnel/account/%', []],
    ['maker', 'a target that is no URL', '//[', []],
    ['maker', 'a relay upgrade whose target is no URL', '//[', UPGRADE],
    ['robot', 'an app path with a broken escape', '/%E0%A4%A', []],
    ['robot', 'an app path with an escaped NUL', '/index.html%00', []],
    ['robot', 'a target that is no URL', '//[', []],
    ['robot', 'a stream upgrade whose target is no URL', '//[', UPGRADE],
  ] as const)('%s: %s gets 400', async (port, _what, target, headers) => {
    // `as const` makes the header lists readonly, so they are copied into the mutable array that
    // `rawRequest` takes.
    expect(await rawRequest(port, target, [...headers])).toBe('HTTP/1.1 400 Bad Request')
  })

  // Both paths decode properly but fail in the file system: a file is used as a directory, and 300
  // characters exceed the usual limit of 255 bytes per name.
  it.each([
    ['a file under a file', '/index.html/x'],
    ['a name too long for the file system', `/${'a'.repeat(300)}`],
  ])('an app path naming %s is not found', async (_what, target) => {
    expect(await rawRequest('robot', target)).toBe('HTTP/1.1 404 Not Found')
  })

  // Must stay last: it asks the same running robot that took the bad requests above, so damage
  // they did would show here.
  it('leaves the robot, its app and the maker stand-in serving', async () => {
    expect(await rawRequest('robot', '/')).toBe('HTTP/1.1 200 OK')
    expect(await rawRequest('maker', '/app/internetVersion.json')).toBe('HTTP/1.1 200 OK')
    expect(await rawRequest('robot', '/mqtt', UPGRADE)).toBe('HTTP/1.1 101 Switching Protocols')
  })
})
