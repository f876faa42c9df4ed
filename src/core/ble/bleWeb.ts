import { WebPlugin } from '@capacitor/core'
import type { BlePluginApi, BlePluginEvents } from './blePlugin'
import { simulatedPad, type PadEmitter, type SimulatedPad } from './simulatedPad'

/**
 * The plugin's browser side. Demo and test builds talk to the simulated pad; a production
 * web build has no Bluetooth of its own, so every operation fails and the link stays idle.
 */
export class BleWeb extends WebPlugin implements Omit<BlePluginApi, 'addListener'> {
  /** `pad`: the stand-in behind it, the shared one unless a test brings its own. */
  constructor(private readonly pad: SimulatedPad | null = simulatedPad()) {
    super()
    const emit: PadEmitter = <E extends keyof BlePluginEvents>(event: E, data: BlePluginEvents[E]) =>
      this.notifyListeners(event, data)
    this.pad?.attach(emit)
  }

  private backend() {
    if (!this.pad) throw this.unavailable('Bluetooth LE is not available in this browser')
    return this.pad
  }

  async initialize(): Promise<void> {
    return this.backend().initialize()
  }

  async startScan(options: { services: string[] }): Promise<void> {
    return this.backend().startScan(options)
  }

  async stopScan(): Promise<void> {
    return this.backend().stopScan()
  }

  async connect(options: { address: string; service: string; characteristic: string }): Promise<void> {
    return this.backend().connect(options)
  }

  async disconnect(): Promise<void> {
    return this.backend().disconnect()
  }
}
