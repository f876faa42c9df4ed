// A scriptable stand-in for a handheld pad behind the plugin's browser side, present in
// dev, demo and test builds only. Tests reach it as `window.tandrilPadSim`; the demo build
// lists one pad that, once linked, reports itself at rest ten times a second.
import type { BlePluginEvents, BleScanResult } from './blePlugin'
import { encodeGamepadFrame, type GamepadFrameValues } from './gamepadFrame'

export type HeldCall = 'initialize' | 'connect' | 'disconnect'

export type PadEmitter = <E extends keyof BlePluginEvents>(event: E, data: BlePluginEvents[E]) => void

const SIMULATED = import.meta.env.DEV || import.meta.env.MODE === 'test' || import.meta.env.MODE === 'demo'

export class SimulatedPad {
  /** Pads reported at every scan start, in this order. */
  devices: BleScanResult[] = [{ name: 'Korvane Pad', address: 'C8:47:8C:00:12:34' }]
  /** When false the adapter is off: initialise and connect fail. */
  adapterOn = true
  failConnect = false
  /** When false the pad stays silent on its own disconnect: no "disconnected" event. */
  reportsOwnDisconnect = true
  /** Rest frames sent every this many ms while linked; 0 sends none. */
  autoFrameMs = import.meta.env.MODE === 'demo' ? 100 : 0
  /** Every plugin call, in order, for tests to read. */
  readonly calls: string[] = []
  linked = ''
  scanning = false
  private emit: PadEmitter = () => undefined
  private autoTimer: ReturnType<typeof setInterval> | undefined
  private readonly holds = new Map<HeldCall, Promise<void>>()

  attach(emit: PadEmitter): void {
    this.emit = emit
  }

  /** The next call of `name` waits, before doing anything, until the returned release. */
  holdNext(name: HeldCall): () => void {
    let release = (): void => undefined
    this.holds.set(name, new Promise<void>((resolve) => (release = resolve)))
    return () => release()
  }

  private async held(name: HeldCall): Promise<void> {
    const hold = this.holds.get(name)
    this.holds.delete(name)
    await hold
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize')
    await this.held('initialize')
    if (!this.adapterOn) throw new Error('Bluetooth is off')
  }

  async startScan(options: { services: string[] }): Promise<void> {
    this.calls.push(`startScan ${options.services.join(',')}`)
    if (!this.adapterOn) throw new Error('Bluetooth is off')
    this.scanning = true
    const found = [...this.devices]
    setTimeout(() => found.forEach((d) => this.emit('receiveScanResult', { ...d })), 50)
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan')
    this.scanning = false
  }

  async connect(options: { address: string; service: string; characteristic: string }): Promise<void> {
    this.calls.push(`connect ${options.address} ${options.service} ${options.characteristic}`)
    await this.held('connect')
    await new Promise((r) => setTimeout(r, 20))
    if (!this.adapterOn || this.failConnect || !this.devices.some((d) => d.address === options.address)) {
      throw new Error('connect failed')
    }
    this.stopLink()
    this.linked = options.address
    if (this.autoFrameMs > 0) {
      this.autoTimer = setInterval(() => this.sendFrame({ battery: 80 }), this.autoFrameMs)
    }
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect')
    await this.held('disconnect')
    if (!this.linked) return
    if (this.reportsOwnDisconnect) this.dropLink()
    else this.stopLink()
  }

  /** A pad appears; reported at once while a scan runs. */
  addDevice(device: BleScanResult): void {
    this.devices.push(device)
    if (this.scanning) this.emit('receiveScanResult', { ...device })
  }

  /** One notification: raw bytes, or text handed on as the base64 the plugin would send. */
  notify(bytes: Uint8Array | number[] | string): void {
    const bufferString = typeof bytes === 'string' ? bytes : toBase64(Uint8Array.from(bytes))
    this.emit('receiveData', { bufferString })
  }

  sendFrame(values: Partial<GamepadFrameValues>): void {
    this.notify(encodeGamepadFrame(values))
  }

  /** Adapter or link state as the plugin reports it ("enabled", "disabled", "disconnected"). */
  setState(state: string): void {
    if (state === 'disabled') {
      this.adapterOn = false
      this.stopLink()
    }
    if (state === 'enabled') this.adapterOn = true
    this.emit('receiveState', { state })
  }

  /** The pad goes away. */
  dropLink(): void {
    this.stopLink()
    this.emit('receiveState', { state: 'disconnected' })
  }

  private stopLink(): void {
    clearInterval(this.autoTimer)
    this.autoTimer = undefined
    this.linked = ''
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

let instance: SimulatedPad | null = null

/** The one simulated pad, or null in production builds. */
export function simulatedPad(): SimulatedPad | null {
  if (!SIMULATED) return null
  if (!instance) {
    instance = new SimulatedPad()
    ;(globalThis as { tandrilPadSim?: SimulatedPad }).tandrilPadSim = instance
  }
  return instance
}
