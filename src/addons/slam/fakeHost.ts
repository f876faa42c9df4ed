// A renderer host without a page, for tests: surfaces whose contexts accept every call.
import type { RendererHost, Surface } from './rendererHost'

function fakeContext(): CanvasRenderingContext2D {
  const props: Record<string | symbol, unknown> = {}
  return new Proxy(props, {
    // A key that was never set reads as a function returning undefined, so drawing calls pass
    // without being listed; a property that was set reads back its value.
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

function fakeSurface(): Surface {
  // Created once per surface, so repeated getContext calls share one context and the properties
  // set on it.
  const ctx = fakeContext()
  return { width: 0, height: 0, getContext: () => ctx }
}

export interface FakeHost extends RendererHost {
  css: { width: number; height: number }
  fireResize(): void
  resizeHandlers: number
}

export function fakeHost(width: number, height: number, pixelRatio = 1): FakeHost {
  const handlers = new Set<() => void>()
  const host: FakeHost = {
    map: fakeSurface(),
    overlay: fakeSurface(),
    createSurface: fakeSurface,
    pixelRatio,
    css: { width, height },
    // Reads host.css at call time, so a test can replace or change css and then call fireResize.
    cssSize: () => host.css,
    imageData: (rgba, w, h) => ({ data: rgba, width: w, height: h }) as unknown as ImageData,
    onResize(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    fireResize: () => handlers.forEach((h) => h()),
    // A getter, so the count follows handlers being added and removed.
    get resizeHandlers() {
      return handlers.size
    },
  }
  return host
}
