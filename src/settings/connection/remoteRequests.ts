// The signed requests of remote access: nonce, signature values, the two addresses, and how
// an account answer is read. No Vue and no DOM here.

export const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
export const NONCE_LENGTH = 32

export type RandomBytes = (count: number) => Uint8Array

const cryptoBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count))

/**
 * 32 characters drawn uniformly from the alphabet with the platform's cryptographic source.
 * Bytes of 248 and up are dropped so that every one of the 62 characters is equally likely.
 */
export function makeNonce(randomBytes: RandomBytes = cryptoBytes): string {
  const limit = 256 - (256 % NONCE_ALPHABET.length)
  let nonce = ''
  while (nonce.length < NONCE_LENGTH) {
    for (const byte of randomBytes(NONCE_LENGTH)) {
      if (byte >= limit) continue
      nonce += NONCE_ALPHABET[byte % NONCE_ALPHABET.length]
      if (nonce.length === NONCE_LENGTH) break
    }
  }
  return nonce
}

export interface SignedValues {
  time: string
  nonce: string
  sn: string
}

/** Signs uuid + time + nonce through the plugin; the app never computes a signature itself. */
export async function signTunnelRequest(
  uuid: string,
  convert: (value: string) => Promise<string>,
  now: () => number = Date.now,
  nonceSource: () => string = makeNonce,
): Promise<SignedValues> {
  const nonce = nonceSource()
  const time = String(now())
  const sn = await convert(uuid + time + nonce)
  return { time, nonce, sn }
}

/** Percent-encodes everything but letters, digits and "-", ".", "_", "~". */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const query = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${encodeComponent(v)}`).join('&')
const base = (url: string) => url.replace(/\/+$/, '')

export function accountUrl(server: string, uuid: string, signed: SignedValues): string {
  const q = query([['t', signed.time], ['nonce', signed.nonce], ['sn', signed.sn]])
  return `${base(server)}/tunnel/account/${encodeComponent(uuid)}?${q}`
}

export function renewalUrl(server: string, uuid: string, signed: SignedValues): string {
  const q = query([['uuid', uuid], ['time', signed.time], ['nonce', signed.nonce], ['sn', signed.sn]])
  return `${base(server)}/?${q}`
}

export type AccountAnswer =
  | { kind: 'account'; expiredAt: string; host: string; expired: boolean }
  | { kind: 'refused' }
  | { kind: 'none' }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** A body that is no JSON object counts as an answer with neither `data` nor `code`. */
export function readAccountAnswer(body: unknown): AccountAnswer {
  if (!isObject(body)) return { kind: 'none' }
  const data = body.data
  if (isObject(data)) {
    return { kind: 'account', expiredAt: text(data.expiredAt), host: text(data.host), expired: Boolean(data.expired) }
  }
  const code = body.code
  if (code !== undefined && code !== null && code !== 0 && code !== '' && code !== '0') return { kind: 'refused' }
  return { kind: 'none' }
}

// A name or IPv4 address, or a bracketed IPv6 address, with an optional port.
const PLAIN_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/

/** True for "host" or "host:port" only: a relay address must not reshape the endpoint URL. */
export function isPlainHost(host: string): boolean {
  const match = PLAIN_HOST.exec(host)
  if (!match) return false
  return match[1] === undefined || (Number(match[1]) >= 1 && Number(match[1]) <= 65535)
}
