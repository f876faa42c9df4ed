// Whether a newer build of the app is published, and where the update link leads.
import type { AppInfo } from '../bridge/appBridge'

export interface UpdateSources {
  /** Download server: the update document and the Android package live under it. */
  updateServer: string
  /** Beta channel the link opens on iPhones. */
  iosBetaUrl: string
}

export interface UpdateCheck {
  appInfo(): Promise<AppInfo>
  /** One GET returning the parsed JSON body; fails on network errors, time-outs and non-2xx. */
  getJson(url: string): Promise<unknown>
  sources: UpdateSources
  /** The update link is known. */
  onLink(link: string): void
  /** The published build is newer than the installed one. */
  onNewer(): void
}

const base = (url: string) => url.replace(/\/+$/, '')

export function updateLinkFor(platform: string, sources: UpdateSources): string {
  return platform === 'ios' ? sources.iosBetaUrl : `${base(sources.updateServer)}/pirrow.apk`
}

/** Only a numeric `build` counts; a text or missing one, or a non-numeric app build, never does. */
export function isNewerBuild(document: unknown, appBuild: number): boolean {
  if (typeof document !== 'object' || document === null) return false
  const build = (document as { build?: unknown }).build
  return typeof build === 'number' && Number.isFinite(appBuild) && build > appBuild
}

/** A build number written as a whole decimal number, digits only; anything else is NaN. */
export function readBuild(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN
}

/** Runs one check. Every failure is silent: no link, or no notice. */
export async function runUpdateCheck(check: UpdateCheck): Promise<void> {
  let info: AppInfo
  try {
    info = await check.appInfo()
  } catch {
    return
  }
  check.onLink(updateLinkFor(info.platform, check.sources))
  let document: unknown
  try {
    document = await check.getJson(`${base(check.sources.updateServer)}/internetVersion.json`)
  } catch {
    return
  }
  if (isNewerBuild(document, readBuild(info.appBuild))) check.onNewer()
}
