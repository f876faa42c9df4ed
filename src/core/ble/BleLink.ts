import { reactive } from 'vue'
import { defineService } from '../service'
import {
  BlePlugin,
  PAD_CHARACTERISTIC,
  PAD_SERVICE,
  type BlePluginApi,
  type BleScanResult,
} from './blePlugin'
import { decodeBase64, GAMEPAD_FRAME_BYTES, zeroFrame } from './gamepadFrame'

export type BleDevice = BleScanResult

export interface BleLinkState {
  deviceList: BleDevice[]
  address: string
  connected: boolean
  enabled: boolean
  isScanning: boolean
  isConnecting: boolean
  dataInterval: number
  /** The last accepted frame; replaced whole, never written in place. */
  rawData: Uint8Array
}

export type RawDataCallback = (frame: Uint8Array) => void
export type UnlinkCallback = () => void

export const SCAN_MS = 10_000

/** The app's one link to a handheld Bluetooth LE gamepad. */
export class BleLink {
  readonly state: BleLinkState = reactive({
    deviceList: [],
    address: '',
    connected: false,
    enabled: false,
    isScanning: false,
    isConnecting: false,
    dataInterval: 0,
    rawData: zeroFrame(),
  })
  /** The one frame subscriber (the vision screen while it is shown). */
  rawDataCallback: RawDataCallback | null = null
  /**
   * Told whenever a pad link ends or may have ended (the record lets go of the pad, the
   * plugin reports a loss, an unlink of the plugin's completes), so that the frame
   * subscriber can stop what the frames started: frames are taken whenever the plugin
   * delivers them, also while the record holds no pad.
   */
  unlinkCallback: UnlinkCallback | null = null
  /** Counts connect attempts and disconnects: only the latest attempt may write the record. */
  private attempts = 0
  private lastFrameAt: number

  constructor(
    private readonly plugin: BlePluginApi = BlePlugin,
    private readonly now: () => number = Date.now,
  ) {
    this.lastFrameAt = now()
    void plugin.addListener('receiveState', ({ state }) => this.onState(state))
    void plugin.addListener('receiveData', ({ bufferString }) => this.onData(bufferString))
    void plugin.addListener('receiveScanResult', (device) => this.onScanResult(device))
  }

  async initialize(): Promise<void> {
    try {
      await this.plugin.initialize()
      this.state.enabled = true
    } catch {
      // adapter off or missing: the link stays as it is
    }
  }

  scanDevices(): void {
    this.plugin.startScan({ services: [PAD_SERVICE] }).then(
      () => {
        this.state.isScanning = true
        setTimeout(() => {
          void this.plugin.stopScan().catch(() => undefined)
          this.state.isScanning = false
        }, SCAN_MS)
      },
      () => undefined,
    )
  }

  /**
   * An attempt overtaken by `disconnect` or a later `connect` stops at its next step and
   * leaves the record to whoever overtook it; a pad it linked all the same is unlinked,
   * so that its frames drive nothing. The plugin unlinks whatever it holds, maybe a pad a
   * later attempt linked: unless an attempt is under way, the record then holds no pad,
   * whether or not the plugin reports the loss.
   */
  async connect(address: string): Promise<void> {
    const s = this.state
    if (s.isConnecting) return
    const attempt = ++this.attempts
    const current = () => attempt === this.attempts
    s.isConnecting = true
    this.clearLink(address)
    try {
      await this.plugin.initialize()
      if (!current()) return
      await this.plugin.disconnect()
      this.unlinked()
      if (!current()) return
      await this.plugin.connect({ address, service: PAD_SERVICE, characteristic: PAD_CHARACTERISTIC })
      if (!current()) {
        await this.plugin.disconnect().catch(() => undefined)
        if (s.isConnecting) this.unlinked()
        else this.clearLink('')
        return
      }
      s.connected = true
      this.lastFrameAt = this.now()
    } catch {
      if (current()) s.address = ''
    } finally {
      if (current()) {
        s.rawData = zeroFrame()
        s.isConnecting = false
      }
    }
  }

  async disconnect(): Promise<void> {
    const attempt = ++this.attempts
    this.state.isConnecting = false
    this.clearLink('')
    // Frames may come until the plugin has unlinked; not once a later attempt has begun.
    void this.plugin.disconnect().then(
      () => attempt === this.attempts && this.unlinked(),
      () => undefined,
    )
  }

  private clearLink(address: string): void {
    const s = this.state
    s.rawData = zeroFrame()
    s.address = address
    s.connected = false
    s.dataInterval = 0
    this.unlinked()
  }

  private unlinked(): void {
    this.unlinkCallback?.()
  }

  private onState(state: string): void {
    if (state === 'disconnected') {
      // While an attempt runs, the event is about the link it replaces (its own plugin
      // disconnect, or an overtaken attempt's), never about the pad it is connecting.
      if (!this.state.isConnecting) this.clearLink('')
      else this.unlinked()
    } else if (state === 'enabled') {
      this.state.enabled = true
    } else if (state === 'disabled') {
      this.state.enabled = false
      this.clearLink('')
    }
  }

  private onData(bufferString: unknown): void {
    if (typeof bufferString !== 'string') return
    const frame = decodeBase64(bufferString)
    if (!frame || frame.byteLength !== GAMEPAD_FRAME_BYTES) return
    this.state.rawData = frame
    const now = this.now()
    this.state.dataInterval = now - this.lastFrameAt
    this.lastFrameAt = now
    this.rawDataCallback?.(frame)
  }

  private onScanResult(device: BleDevice): void {
    if (!device || typeof device.name !== 'string' || device.name === '') return
    if (this.state.deviceList.some((d) => d.address === device.address)) return
    this.state.deviceList.push(device)
  }
}

const service = defineService<BleLink>('ble')
let link: BleLink | null = null

/** Built on first use so that the plugin's events are registered before the provide. */
export function bleLink(): BleLink {
  link ??= new BleLink()
  return link
}

export function provideBle(): BleLink {
  const ble = bleLink()
  void ble.initialize()
  return service.provide(ble)
}

export const useBle = service.use
