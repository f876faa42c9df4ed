// The app's side of the phone bridge for the parts Capacitor's web builds leave out:
// in a browser there is no native back button, app exit or app information.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { StatusBar } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import { buildSettings } from '../buildSettings'
import { isBackKey } from './backKey'

export const isNative = (): boolean => Capacitor.isNativePlatform()

/**
 * In a browser a "backbutton" event on the document stands in for the phone's key, and so
 * does an Escape that no field or the block editor keeps for itself.
 */
export async function onBackButton(handler: () => void): Promise<() => void> {
  if (isNative()) {
    const listener = await App.addListener('backButton', handler)
    return () => void listener.remove()
  }
  const onKey = (e: KeyboardEvent) => isBackKey(e) && handler()
  document.addEventListener('backbutton', handler)
  document.addEventListener('keydown', onKey)
  return () => {
    document.removeEventListener('backbutton', handler)
    document.removeEventListener('keydown', onKey)
  }
}

/** Leaves the app; a browser tab is told by the "tandril:exit" window event and closed if it may be. */
export function exitApp(): void {
  if (isNative()) {
    void App.exitApp()
    return
  }
  window.dispatchEvent(new Event('tandril:exit'))
  window.close()
}

export function setStatusBarColor(color: string): void {
  if (!isNative()) return
  void StatusBar.setBackgroundColor({ color }).catch(() => undefined)
}

export function hideSplash(): void {
  void SplashScreen.hide().catch(() => undefined)
}

export interface AppInfo {
  platform: string
  /** The installed app's build number as the phone writes it. */
  appBuild: string
}

/**
 * Platform name and the app's build number; a browser reports "web" and the build's number.
 * On a phone a failed read fails the whole answer: the build compiled in says nothing about
 * what is installed.
 */
export async function appInfo(): Promise<AppInfo> {
  const platform = Capacitor.getPlatform()
  if (!isNative()) return { platform, appBuild: String(buildSettings.build) }
  const info = await App.getInfo()
  return { platform, appBuild: info.build }
}
