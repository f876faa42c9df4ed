// Values the build decides: where the robot and the maker's servers are. Demo and test
// builds (modes "demo" and "test") point every one of them at loopback; see .env.* files.

export interface BuildSettings {
  /** The robot's address on its own network: host, or host:port. */
  deviceAddress: string
  /** Base URL of the maker's download server (update document and Android package). */
  updateServer: string
  /** The iOS beta channel the update link opens on iPhones. */
  iosBetaUrl: string
  /** Base URL of the remote-access account service. */
  accountServer: string
  /** Base URL of the relay's renewal page. */
  relayServer: string
  /** Host of the stereo headset streams (ports 9501 and 9502). */
  stereoHost: string
  /** Left and right eye ports of the stereo streams; fixed, only a test build moves them. */
  stereoPorts: readonly [number, number]
  /** The app's build number, compared with the update document's. */
  build: number
  /** The maker's web site, opened by the home screen's house button. */
  homePage: string
  /** Example robot address shown in the empty address field. */
  addressExample: string
  /**
   * Browser builds only: where the environment hands the relay signing key to the web side of
   * `Zytunnel` (the phone's native plugin holds its own). Empty: remote access stays off.
   */
  zytunnelKeyUrl: string
  /**
   * Whether the home screen draws its 3D showroom. Test builds leave it off unless a test
   * turns it on: the browser tests render on the CPU and open the home screen in nearly every test.
   */
  showroom: boolean
}

const env = import.meta.env

const fromBuild: BuildSettings = {
  deviceAddress: env.VITE_DEVICE_ADDRESS ?? '192.168.12.1:80',
  updateServer: env.VITE_UPDATE_SERVER ?? 'https://download.korvane.com/app',
  iosBetaUrl: env.VITE_IOS_BETA_URL ?? 'https://testflight.apple.com/join/korvane',
  accountServer: env.VITE_ACCOUNT_SERVER ?? 'https://tunnel.korvane.com',
  relayServer: env.VITE_RELAY_SERVER ?? 'https://tunnel.korvane.com',
  stereoHost: env.VITE_STEREO_HOST ?? '192.168.12.1',
  stereoPorts: [9501, 9502],
  build: Number(env.VITE_APP_BUILD ?? 20),
  homePage: env.VITE_HOME_PAGE ?? 'https://www.korvane.com',
  addressExample: env.VITE_ADDRESS_EXAMPLE ?? '192.168.12.1:80',
  zytunnelKeyUrl: env.VITE_ZYTUNNEL_KEY_URL ?? '',
  showroom: env.VITE_SHOWROOM !== 'off',
}

/**
 * Test builds only: a page may hand in loopback ports chosen at run time before the app
 * starts (the demo robot and its stand-ins run on free ports). Production builds ignore it.
 */
function overrides(): Partial<BuildSettings> {
  if (import.meta.env.MODE !== 'test') return {}
  const g = globalThis as { tandrilTestSettings?: Partial<BuildSettings> }
  return g.tandrilTestSettings ?? {}
}

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...fromBuild, ...overrides() })
