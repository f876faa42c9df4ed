/*
 * Tests ZytunnelWeb with a stubbed global fetch in place of the key source. Expected signatures
 * come from Node's own HMAC, so the Web Crypto result is checked against a separate
 * implementation. The stub is removed after each test.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ZytunnelWeb } from './zytunnelWeb'

describe('Zytunnel web side', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('fails every call in a build that names no key source, without any request', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    await expect(new ZytunnelWeb('').convert({ value: 'x' })).rejects.toThrow()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('signs with the key the environment hands out, fetched once', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ key: 'demo-key' })))
    vi.stubGlobal('fetch', fetch)
    const plugin = new ZytunnelWeb('https://127.0.0.1:1/key')
    const a = await plugin.convert({ value: 'uuid1767000000000nonce' })
    const b = await plugin.convert({ value: 'other' })
    expect(a.value).toBe(createHmac('sha256', 'demo-key').update('uuid1767000000000nonce').digest('hex'))
    expect(b.value).not.toBe(a.value)
    // Both calls await the same cached key promise, so the second signs without a request.
    expect(fetch).toHaveBeenCalledOnce()
  })

  it('fails the call when the key source refuses, and asks again next time', async () => {
    // The 403 makes fetchKey throw, and signingKey then clears its cached promise; the second
    // convert therefore fetches again and gets the key k.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(new Response('no', { status: 403 }))
      .mockResolvedValueOnce(new Response(JSON.stringify({ key: 'k' })))
    vi.stubGlobal('fetch', fetch)
    const plugin = new ZytunnelWeb('https://127.0.0.1:1/key')
    await expect(plugin.convert({ value: 'v' })).rejects.toThrow()
    await expect(plugin.convert({ value: 'v' })).resolves.toEqual({ value: createHmac('sha256', 'k').update('v').digest('hex') })
  })
})
