/*
 * Checks the pure parts of remote access: drawing a nonce, signing, building the two addresses,
 * reading an account answer and testing a relay host. Randomness, clock and signer are passed in
 * as functions where a test needs exact output, so whole strings can be compared. The address
 * tests share one ready-made set of signed values and need no signer.
 */
import { describe, expect, it } from 'vitest'
import {
  NONCE_ALPHABET,
  accountUrl,
  encodeComponent,
  isPlainHost,
  makeNonce,
  readAccountAnswer,
  renewalUrl,
  signTunnelRequest,
} from './remoteRequests'

describe('nonce', () => {
  it('is 32 characters of the alphabet from the cryptographic source', () => {
    for (let i = 0; i < 50; i++) {
      const nonce = makeNonce()
      expect(nonce).toMatch(/^[A-Za-z0-9]{32}$/)
    }
    expect(new Set(Array.from({ length: 20 }, () => makeNonce())).size).toBe(20)
  })

  // The limit is 256 - 256 % 62 = 248. Bytes 0, 61, 62 and 247 become A, 9, A and 9, bytes 248 and
  // 255 are skipped, and the 26 zeros behind them give A. That makes 30 characters, so a second
  // batch supplies the last two.
  it('maps bytes onto the alphabet in order and drops the bytes that would bias it', () => {
    let call = 0
    const bytes = (n: number) => {
      call++
      // first batch: 0, 61, 62, 247 usable, 248..255 dropped; later batches fill up with "A"
      const head = call === 1 ? [0, 61, 62, 247, 248, 255] : []
      return Uint8Array.from({ length: n }, (_, i) => head[i] ?? 0)
    }
    const nonce = makeNonce(bytes)
    expect(nonce.slice(0, 4)).toBe(`A9A${NONCE_ALPHABET[247 % 62]}`)
    expect(nonce).toHaveLength(32)
  })
})

describe('signed requests', () => {
  // sn holds characters with a meaning in URLs, so a value left unencoded would change the
  // resulting address.
  const signed = { time: '1767000000000', nonce: 'AbC123xyzAbC123xyzAbC123xyzAbC12', sn: 's/n+=?&#' }

  it('signs uuid + time + nonce joined with nothing between', async () => {
    const seen: string[] = []
    const result = await signTunnelRequest(
      'uuid-1',
      async (v) => (seen.push(v), 'sig'),
      () => 1767000000000,
      () => 'N'.repeat(32),
    )
    expect(seen).toEqual([`uuid-11767000000000${'N'.repeat(32)}`])
    expect(result).toEqual({ time: '1767000000000', nonce: 'N'.repeat(32), sn: 'sig' })
  })

  it('asks the account of the uuid with t, nonce and sn in order, every value percent-encoded', () => {
    // The server's trailing slash is dropped before the path is added, and the slashes in the uuid
    // become %2F, so it stays one path segment.
    expect(accountUrl('https://acc.example/', 'dog 1/../x', signed)).toBe(
      'https://acc.example/tunnel/account/dog%201%2F..%2Fx?t=1767000000000&nonce=AbC123xyzAbC123xyzAbC123xyzAbC12&sn=s%2Fn%2B%3D%3F%26%23',
    )
    expect(accountUrl('https://acc.example', 'demo-0a1b.c_d~', signed)).toContain('/tunnel/account/demo-0a1b.c_d~?t=')
  })

  it('opens the renewal page at "/" with uuid, time, nonce and sn in order', () => {
    expect(renewalUrl('https://relay.example', 'a&b', signed)).toBe(
      'https://relay.example/?uuid=a%26b&time=1767000000000&nonce=AbC123xyzAbC123xyzAbC123xyzAbC12&sn=s%2Fn%2B%3D%3F%26%23',
    )
  })

  it("encodes the characters encodeURIComponent leaves alone, except - . _ ~", () => {
    expect(encodeComponent("!'()*-._~aZ9")).toBe('%21%27%28%29%2A-._~aZ9')
  })
})

describe('account answer', () => {
  // A data object wins over any code, as in the second row. With data null the code decides, and a
  // code of 0 is no refusal. Fields of the wrong type read as empty text.
  it.each([
    [{ data: { expiredAt: '2027-01-01', host: 'r.example:8443', expired: false } }, { kind: 'account', expiredAt: '2027-01-01', host: 'r.example:8443', expired: false }],
    [{ data: { expiredAt: '2026-01-01', host: 'r', expired: true }, code: 5 }, { kind: 'account', expiredAt: '2026-01-01', host: 'r', expired: true }],
    [{ data: {} }, { kind: 'account', expiredAt: '', host: '', expired: false }],
    [{ data: { expiredAt: 7, host: ['x'] } }, { kind: 'account', expiredAt: '', host: '', expired: false }],
    [{ code: 404 }, { kind: 'refused' }],
    [{ code: 'E_UNKNOWN' }, { kind: 'refused' }],
    [{ code: 0 }, { kind: 'none' }],
    [{ code: '' }, { kind: 'none' }],
    [{ data: null, code: 3 }, { kind: 'refused' }],
    [{}, { kind: 'none' }],
    ['<html>', { kind: 'none' }],
    [null, { kind: 'none' }],
    [[{ code: 1 }], { kind: 'none' }],
  ])('%j reads as %j', (body, answer) => {
    expect(readAccountAnswer(body)).toEqual(answer)
  })
})

describe('relay host', () => {
  it.each(['relay.example.com', 'relay.example.com:8443', '127.0.0.1:8766', 'localhost', '[::1]:443'])('accepts %s', (h) => {
    expect(isPlainHost(h)).toBe(true)
  })

  // host:0 and host:65536 match the pattern and fail only the range check of 1 to 65535; the other
  // entries fail the pattern itself.
  it.each(['', ' ', 'evil.com/path', 'user@evil.com', 'evil.com?x=1', 'evil.com#frag', 'a b', 'host:', 'host:0', 'host:65536', 'host:80:81', 'http://x', 'host\\x', '-bad.com'])(
    'refuses %j',
    (h) => {
      expect(isPlainHost(h)).toBe(false)
    },
  )
})
