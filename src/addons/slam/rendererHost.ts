// What the map renderer needs from the page: its two surfaces, off-screen surfaces, the
// pixel ratio and the window's resize event. Tests hand in their own.

export interface Surface {
  width: number
  height: number
  getContext(kind: '2d'): CanvasRenderingContext2D | null
}

export interface RendererHost {
  map: Surface
  overlay: Surface
  createSurface(): Surface
  /** Device pixels per CSS pixel, read once. */
  pixelRatio: number
  /** The map surface's laid-out size in CSS pixels. */
  cssSize(): { width: number; height: number }
  imageData(rgba: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): ImageData
  /** Registers the resize handler and returns its removal. */
  onResize(handler: () => void): () => void
}

export function domRendererHost(mapId: string, overlayId: string): RendererHost {
  const map = document.getElementById(mapId) as HTMLCanvasElement | null
  const overlay = document.getElementById(overlayId) as HTMLCanvasElement | null
  if (!map || !overlay) throw new Error(`no map surfaces #${mapId} and #${overlayId}`)
  overlay.style.touchAction = 'none'
  return {
    map,
    overlay,
    createSurface: () => document.createElement('canvas'),
    pixelRatio: window.devicePixelRatio || 1,
    cssSize: () => ({ width: map.clientWidth, height: map.clientHeight }),
    imageData: (rgba, width, height) => new ImageData(rgba, width, height),
    onResize(handler) {
      window.addEventListener('resize', handler)
      return () => window.removeEventListener('resize', handler)
    },
  }
}
