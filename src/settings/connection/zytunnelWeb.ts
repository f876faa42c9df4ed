// Browser side of `Zytunnel`: an HMAC-SHA256 signature (hex) with a key the environment hands
// out at run time. The bundle holds no key; a build that names no key source cannot sign, and
// remote access then stays inert.
import { WebPlugin } from '@capacitor/core'
import { buildSettings } from '../../core/buildSettings'
import type { ZytunnelPlugin } from './zytunnel'

const KEY_FETCH_MS = 2000

export class ZytunnelWeb extends WebPlugin implements ZytunnelPlugin {
  private key: Promise<CryptoKey> | null = null

  constructor(private readonly keyUrl: string = buildSettings.zytunnelKeyUrl) {
    super()
  }

  async convert(options: { value: string }): Promise<{ value: string }> {
    if (typeof options?.value !== 'string') throw new Error('convert needs a text value')
    const key = await this.signingKey()
    const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(options.value))
    return { value: toHex(new Uint8Array(mac)) }
  }

  /** Fetched once; a failed fetch is tried again at the next call. */
  private signingKey(): Promise<CryptoKey> {
    if (!this.key) {
      if (!this.keyUrl) return Promise.reject(this.unavailable('Zytunnel has no signing key in this build'))
      const pending = fetchKey(this.keyUrl)
      pending.catch(() => {
        if (this.key === pending) this.key = null
      })
      this.key = pending
    }
    return this.key
  }
}

async function fetchKey(url: string): Promise<CryptoKey> {
  const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(KEY_FETCH_MS) })
  if (!response.ok) throw new Error(`signing key refused (${response.status})`)
  const body = (await response.json()) as { key?: unknown }
  if (typeof body?.key !== 'string' || body.key === '') throw new Error('no signing key in the answer')
  const raw = new TextEncoder().encode(body.key)
  return crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
