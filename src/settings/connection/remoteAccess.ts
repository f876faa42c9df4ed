// The three remote-access operations of the connection page: the account query (on open and
// by Renew), Remote Connect, and the renewal page. Everything outside goes through `deps`.
import {
  accountUrl,
  isPlainHost,
  readAccountAnswer,
  renewalUrl,
  signTunnelRequest,
  type SignedValues,
} from './remoteRequests'

export type RemoteErrorKey = 'DogBindingError' | 'DogRegisterError' | 'MobileConnectionError'

export interface AccountView {
  /** Expiry as the service sent it; "unknown" until an answer. */
  expiredAt: string
  /** Relay host of the last answer; "unknown" until an answer. */
  tunnelHost: string
}

export interface RemoteAccessDeps {
  /** The bound uuid now ("" when none). */
  boundUuid(): string
  /** `Zytunnel` `convert`. */
  convert(value: string): Promise<string>
  /** One GET with the app's shared client; fails on network errors, the time-out and non-2xx. */
  getJson(url: string): Promise<unknown>
  accountServer: string
  relayServer: string
  view: AccountView
  showError(key: RemoteErrorKey): void
  /** Replaces the app's view by an external page. */
  openPage(url: string): void
  /** Points every robot endpoint at the relay host over TLS and stores the record. */
  useRelay(host: string): void
  log(message: string): void
}

type Query = { ok: true; body: unknown } | { ok: false }

export class RemoteAccess {
  constructor(private readonly deps: RemoteAccessDeps) {}

  /** The account query; with `userAction` (Renew) a success opens the renewal page. */
  async tunnelCheck(userAction: boolean): Promise<void> {
    const uuid = this.deps.boundUuid()
    if (!uuid) {
      if (userAction) this.deps.showError('DogBindingError')
      return
    }
    const result = await this.query(uuid)
    if (!result) return
    if (!result.ok) {
      if (userAction) this.deps.showError('MobileConnectionError')
      return
    }
    const answer = readAccountAnswer(result.body)
    if (answer.kind === 'account') {
      this.show(answer)
      if (userAction) await this.openRenewalPage()
    } else if (answer.kind === 'refused') {
      this.deps.showError('DogRegisterError')
    }
  }

  async tunnelConnect(): Promise<void> {
    const uuid = this.deps.boundUuid()
    if (!uuid) {
      this.deps.showError('DogBindingError')
      return
    }
    const result = await this.query(uuid)
    if (!result) return
    if (!result.ok) {
      this.deps.showError('MobileConnectionError')
      return
    }
    const answer = readAccountAnswer(result.body)
    if (answer.kind === 'refused') {
      this.deps.showError('DogRegisterError')
      return
    }
    if (answer.kind !== 'account' || answer.expiredAt === '') return
    this.show(answer)
    if (answer.expired) await this.openRenewalPage()
    else if (isPlainHost(answer.host)) this.deps.useRelay(answer.host)
    else this.deps.showError('MobileConnectionError') // the stored connection stays as it was
  }

  async openRenewalPage(): Promise<void> {
    const uuid = this.deps.boundUuid()
    const signed = await this.sign(uuid)
    if (signed) this.deps.openPage(renewalUrl(this.deps.relayServer, uuid, signed))
  }

  private show(answer: { expiredAt: string; host: string }): void {
    this.deps.view.expiredAt = answer.expiredAt
    this.deps.view.tunnelHost = answer.host
  }

  /** A failed signature ends the operation quietly: no request, no message (undefined). */
  private async sign(uuid: string): Promise<SignedValues | undefined> {
    try {
      return await signTunnelRequest(uuid, this.deps.convert)
    } catch {
      return undefined
    }
  }

  private async query(uuid: string): Promise<Query | undefined> {
    const signed = await this.sign(uuid)
    if (!signed) return undefined
    try {
      return { ok: true, body: await this.deps.getJson(accountUrl(this.deps.accountServer, uuid, signed)) }
    } catch (error) {
      // Only the message: the request's address carries the signature.
      this.deps.log(error instanceof Error ? error.message : 'request failed')
      return { ok: false }
    }
  }
}
