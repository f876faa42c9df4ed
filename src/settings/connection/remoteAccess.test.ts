/*
 * Runs RemoteAccess against mocked dependencies and the error box against a fake clock. A
 * fixture's answer stands for the account service: it passes through signing and getJson into
 * readAccountAnswer, and the tests judge the outcome by the view and by which of showError,
 * useRelay and openPage was called. tunnelCheck and tunnelConnect share that query path but treat
 * failures differently, so similar answers are tried on both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RemoteAccess, type RemoteAccessDeps } from './remoteAccess'
import { createErrorBox, ERROR_HOLD_MS } from './errorBox'

/**
 * Builds fresh mocks and a fresh view per call, so nothing carries over between tests. satisfies
 * checks the object against RemoteAccessDeps yet keeps the mock types, which lets tests read
 * mock.calls.
 */
function fixture(answer: () => Promise<unknown>, uuid = 'dog-1') {
  const deps = {
    boundUuid: vi.fn(() => uuid),
    convert: vi.fn(async (v: string) => `sig(${v.length})`),
    getJson: vi.fn((url: string) => (void url, answer())),
    accountServer: 'https://acc.example',
    relayServer: 'https://relay.example',
    view: { expiredAt: 'unknown', tunnelHost: 'unknown' },
    showError: vi.fn(),
    openPage: vi.fn(),
    useRelay: vi.fn(),
    log: vi.fn(),
  } satisfies RemoteAccessDeps
  return { deps, remote: new RemoteAccess(deps) }
}

const account = (data: Record<string, unknown>) => async () => ({ data })

describe('account query (page open and Renew)', () => {
  it('makes no request without a bound uuid, and only Renew says so', async () => {
    const { deps, remote } = fixture(account({}), '')
    await remote.tunnelCheck(false)
    expect(deps.showError).not.toHaveBeenCalled()
    await remote.tunnelCheck(true)
    expect(deps.showError).toHaveBeenCalledWith('DogBindingError')
    expect(deps.getJson).not.toHaveBeenCalled()
    expect(deps.convert).not.toHaveBeenCalled()
  })

  it('shows expiry and host at page open without leaving the app', async () => {
    // Although expired is true, no page opens: tunnelCheck never looks at that field, and only
    // userAction decides whether renewal follows.
    const { deps, remote } = fixture(account({ expiredAt: '2027-06-30', host: 'relay:8443', expired: true }))
    await remote.tunnelCheck(false)
    expect(deps.view).toEqual({ expiredAt: '2027-06-30', tunnelHost: 'relay:8443' })
    // The signed text is dog-1 (5), a 13-digit time and a 32-character nonce, 50 in all, so the
    // signature is sig(50), sent as sig%2850%29.
    expect(deps.getJson.mock.calls[0][0]).toMatch(/^https:\/\/acc\.example\/tunnel\/account\/dog-1\?t=\d+&nonce=[A-Za-z0-9]{32}&sn=sig%28\d+%29$/)
    expect(deps.openPage).not.toHaveBeenCalled()
  })

  it('opens the renewal page, freshly signed, after every successful Renew', async () => {
    const { deps, remote } = fixture(account({ expiredAt: '2027-06-30', host: 'relay', expired: false }))
    await remote.tunnelCheck(true)
    expect(deps.convert).toHaveBeenCalledTimes(2)
    const [query, page] = deps.convert.mock.calls.map(([v]) => v)
    // The nonce is the last 32 characters of the signed text; two different ones show that
    // openRenewalPage signs again instead of reusing the query's values.
    expect(query.slice(-32)).not.toBe(page.slice(-32))
    expect(deps.openPage.mock.calls[0][0]).toMatch(/^https:\/\/relay\.example\/\?uuid=dog-1&time=\d+&nonce=[A-Za-z0-9]{32}&sn=sig/)
  })

  it('reports an unregistered robot also at page open', async () => {
    // A code with no data object reads as refused, which tunnelCheck reports whatever userAction
    // is.
    const { deps, remote } = fixture(async () => ({ code: 404, msg: 'unknown' }))
    await remote.tunnelCheck(false)
    expect(deps.showError).toHaveBeenCalledWith('DogRegisterError')
    expect(deps.view.expiredAt).toBe('unknown')
  })

  it('logs only the failure message; Renew shows the connection error, page open stays quiet', async () => {
    const { deps, remote } = fixture(async () => Promise.reject(new Error('timeout of 2000ms exceeded')))
    await remote.tunnelCheck(false)
    expect(deps.showError).not.toHaveBeenCalled()
    await remote.tunnelCheck(true)
    expect(deps.showError).toHaveBeenCalledWith('MobileConnectionError')
    expect(deps.log.mock.calls).toEqual([['timeout of 2000ms exceeded'], ['timeout of 2000ms exceeded']])
  })

  it('does nothing at all when the plugin cannot sign', async () => {
    const { deps, remote } = fixture(account({ expiredAt: 'x', host: 'h' }))
    // sign turns the rejection into undefined, and both operations return on that before getJson
    // is reached.
    deps.convert.mockRejectedValue(new Error('not available'))
    await remote.tunnelCheck(true)
    await remote.tunnelConnect()
    expect(deps.getJson).not.toHaveBeenCalled()
    expect(deps.showError).not.toHaveBeenCalled()
    expect(deps.openPage).not.toHaveBeenCalled()
  })
})

describe('Remote Connect', () => {
  it('moves to the relay host over TLS for a live account', async () => {
    // With no expired field the answer counts as live, since Boolean(undefined) is false.
    const { deps, remote } = fixture(account({ expiredAt: '2027-06-30', host: 'relay.example:8443' }))
    await remote.tunnelConnect()
    expect(deps.useRelay).toHaveBeenCalledWith('relay.example:8443')
    expect(deps.openPage).not.toHaveBeenCalled()
    expect(deps.view.tunnelHost).toBe('relay.example:8443')
  })

  it('opens the renewal page for an expired account and leaves the connection alone', async () => {
    // The view is filled before expired is tested, and that test comes before the host check, so
    // even a well-formed host is not used.
    const { deps, remote } = fixture(account({ expiredAt: '2026-01-01', host: 'relay', expired: true }))
    await remote.tunnelConnect()
    expect(deps.view.expiredAt).toBe('2026-01-01')
    expect(deps.openPage).toHaveBeenCalledOnce()
    expect(deps.useRelay).not.toHaveBeenCalled()
  })

  // These hosts fail isPlainHost, the last gate before useRelay; the account itself is live.
  it.each(['evil.com/x', 'a@b', 'h?x', 'h#x', 'a b', ''])('refuses the relay host %j with the connection error', async (host) => {
    const { deps, remote } = fixture(account({ expiredAt: '2027-06-30', host }))
    await remote.tunnelConnect()
    expect(deps.useRelay).not.toHaveBeenCalled()
    expect(deps.showError).toHaveBeenCalledWith('MobileConnectionError')
  })

  it.each([
    ['no bound uuid', '', account({ expiredAt: 'x', host: 'h' }), 'DogBindingError'],
    ['a code and no data', 'dog-1', async () => ({ code: 1 }), 'DogRegisterError'],
    ['a failed request', 'dog-1', async () => Promise.reject(new Error('Network Error')), 'MobileConnectionError'],
  ])('shows an error for %s', async (_what, uuid, answer, key) => {
    const { deps, remote } = fixture(answer, uuid)
    await remote.tunnelConnect()
    expect(deps.showError).toHaveBeenCalledWith(key)
    expect(deps.useRelay).not.toHaveBeenCalled()
  })

  // The first two bodies are accounts with no expiry text, the last two read as none;
  // tunnelConnect returns for both before it touches the view.
  it.each([{ data: { host: 'relay' } }, { data: { expiredAt: '', host: 'relay' } }, {}, 'not json'])(
    'does nothing for %j',
    async (body) => {
      const { deps, remote } = fixture(async () => body)
      await remote.tunnelConnect()
      expect(deps.useRelay).not.toHaveBeenCalled()
      expect(deps.showError).not.toHaveBeenCalled()
      expect(deps.view.expiredAt).toBe('unknown')
    },
  )
})

describe('error box', () => {
  afterEach(() => vi.useRealTimers())

  it('shows the latest text for a full 2000 ms after the latest call', () => {
    vi.useFakeTimers()
    const state = { displayError: false, errorMessage: '' }
    const box = createErrorBox(state)
    box.showError('first')
    vi.advanceTimersByTime(1500)
    // At 1500 ms this replaces the first timer, due at 2000, with one due at 3500. The box is
    // still up at 3499 and goes at 3500.
    box.showError('second')
    vi.advanceTimersByTime(ERROR_HOLD_MS - 1)
    expect(state).toEqual({ displayError: true, errorMessage: 'second' })
    vi.advanceTimersByTime(1)
    expect(state.displayError).toBe(false)
  })

  it('leaves no timer behind when disposed', () => {
    vi.useFakeTimers()
    const box = createErrorBox({ displayError: false, errorMessage: '' })
    box.showError('x')
    box.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
