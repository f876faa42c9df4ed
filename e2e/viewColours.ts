// Reads which of the flat colours of the demo robot's orange and blue clips each camera view of
// the vision screen shows, at the top, middle and bottom of its picture (one per slice band).
import type { Page } from 'playwright-core'

export type Colour = 'orange' | 'blue' | 'other'

/** Per stream name, the colour its view shows at the top, middle and bottom of its picture. */
export const coloursOf = (page: Page, names: readonly string[]): Promise<Colour[][]> =>
  page.evaluate((streams) => {
    const copy = document.createElement('canvas')
    return streams.map((name) => {
      const canvas = document.querySelector(`canvas.screenshot[address="${name}"]`) as HTMLCanvasElement | null
      if (!canvas || canvas.width === 0) return ['other']
      copy.width = canvas.width
      copy.height = canvas.height
      const g = copy.getContext('2d')!
      g.drawImage(canvas, 0, 0)
      return [0.15, 0.5, 0.85].map((fy) => {
        const [r, , b] = g.getImageData(copy.width >> 1, Math.floor(copy.height * fy), 1, 1).data
        if (r! > 150 && b! < 100) return 'orange'
        if (b! > 160 && r! < 100) return 'blue'
        return 'other'
      })
    })
  }, names)

export const allOf = (colours: Colour[], want: Colour) => colours.every((c) => c === want)
