import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'

/** The pad's service and the characteristic whose notifications carry its frames. */
export const PAD_SERVICE = 'FFE0'
export const PAD_CHARACTERISTIC = 'FFE1'

export interface BleScanResult {
  name: string
  address: string
  [extra: string]: unknown
}

export interface BlePluginEvents {
  receiveState: { state: string }
  receiveData: { bufferString: string }
  receiveScanResult: BleScanResult
}

/** The app's own native Bluetooth LE plugin, as the link calls it. */
export interface BlePluginApi {
  initialize(): Promise<void>
  startScan(options: { services: string[] }): Promise<void>
  stopScan(): Promise<void>
  connect(options: { address: string; service: string; characteristic: string }): Promise<void>
  disconnect(): Promise<void>
  addListener<E extends keyof BlePluginEvents>(
    event: E,
    listener: (data: BlePluginEvents[E]) => void,
  ): Promise<PluginListenerHandle>
}

// Capacitor calls the loader once per early call until the first one settles: the three
// listeners registered at start would land on three different instances without this.
let webSide: Promise<object> | undefined
const loadWebSide = () => (webSide ??= import('./bleWeb').then((m) => new m.BleWeb()))

export const BlePlugin = registerPlugin<BlePluginApi>('BlePlugin', { web: loadWebSide })
