import type { ILoadingScreen } from '@babylonjs/core/Loading/loadingScreen'

export const FADE_MS = 2000

/** The fading cover over a 3D view while its assets load; the 3D engine's loading screen. */
export class LoadingScreen implements ILoadingScreen {
  readonly element: HTMLElement
  // Members the engine's loading-screen interface expects; the cover's look is its page's own.
  loadingUIBackgroundColor = ''
  loadingUIText = ''
  private hideTimer: ReturnType<typeof setTimeout> | undefined

  constructor(elementId: string) {
    const element = document.getElementById(elementId)
    if (!element) throw new Error('loading screen element is empty')
    this.element = element
  }

  displayLoadingUI(): void {
    clearTimeout(this.hideTimer)
    const style = this.element.style
    style.display = 'flex'
    style.opacity = '1'
    style.transition = `opacity ${FADE_MS / 1000}s`
  }

  hideLoadingUI(): void {
    this.element.style.opacity = '0'
    clearTimeout(this.hideTimer)
    this.hideTimer = setTimeout(() => (this.element.style.display = 'none'), FADE_MS)
  }

  /** Ends a fade still under way; the cover keeps the state it has. */
  dispose(): void {
    clearTimeout(this.hideTimer)
  }
}
