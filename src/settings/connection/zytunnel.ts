// The maker's native plugin for the relay service. On a phone the native side signs; in a
// browser the web side below stands in for it.
import { registerPlugin } from '@capacitor/core'

export interface ZytunnelPlugin {
  /** Turns a text value into the relay's signature text. */
  convert(options: { value: string }): Promise<{ value: string }>
}

export const Zytunnel = registerPlugin<ZytunnelPlugin>('Zytunnel', {
  web: () => import('./zytunnelWeb').then((m) => new m.ZytunnelWeb()),
})
