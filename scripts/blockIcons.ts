// Draws the block pictures under public/imageIcons/ (12 by 15 on the block, drawn at 4x).
// Run with `npx tsx scripts/blockIcons.ts` after changing a picture here.
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser } from '../e2e/harness'

/**
 * Widths are in viewBox units, so a 1.3 stroke comes out 5.2 pixels wide at SCALE 4.
 */
const STROKE = 'fill="none" stroke="#fff" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"'
const arrow = (d: string) => `<path d="${d}" ${STROKE}/>`

/**
 * Each key is the file name written under the output folder, each value the SVG body in 12 by 15
 * units with y pointing down. The roll and yaw pairs mirror each other about x = 6 (x 9.5 becomes
 * 2.5, arc sweep flags flip), so change both halves together.
 */
const ICONS: Record<string, string> = {
  'lightbulb-solid.png':
    '<path d="M6 1.5a4 4 0 0 0-2.4 7.2c.5.4.8 1 .8 1.6V11h3.2v-.7c0-.6.3-1.2.8-1.6A4 4 0 0 0 6 1.5z" fill="#fff"/>' +
    '<rect x="4.3" y="11.8" width="3.4" height="1.1" rx=".5" fill="#fff"/><rect x="4.8" y="13.4" width="2.4" height="1" rx=".5" fill="#fff"/>',
  'pause.png': '<rect x="2.5" y="3" width="2.4" height="9" rx=".6" fill="#fff"/><rect x="7.1" y="3" width="2.4" height="9" rx=".6" fill="#fff"/>',
  'stand-up.png': arrow('M1.5 13.5h9M6 11V2.5M3 5.5l3-3 3 3'),
  'stand-down.png': arrow('M1.5 13.5h9M6 2v8.5M3 7.5l3 3 3-3'),
  'pitch-up.png': arrow('M1.5 11.5l9-4M8.5 2.5a4 4 0 0 1 2 3.5M10.5 6l-1.8-.6M10.5 6l.6-1.8'),
  'pitch-down.png': arrow('M1.5 7.5l9 4M8.5 12.5a4 4 0 0 0 2-3.5M10.5 9l-1.8.6M10.5 9l.6 1.8'),
  'roll-left.png': arrow('M9.5 9.5a4 4 0 1 1 0-4.5M9.5 5l-2.3.2M9.5 5l.2-2.3'),
  'roll-right.png': arrow('M2.5 9.5a4 4 0 1 0 0-4.5M2.5 5l2.3.2M2.5 5l-.2-2.3'),
  'yaw-left.png': arrow('M10 10a5 2.5 0 1 1-4-4.5M6 5.5L4.2 4M6 5.5L4.3 7.2M6 14V9'),
  'yaw-right.png': arrow('M2 10a5 2.5 0 1 0 4-4.5M6 5.5L7.8 4M6 5.5l1.7 1.7M6 14V9'),
}

const SCALE = 4
const out = path.resolve(import.meta.dirname, '..', 'public', 'imageIcons')

const browser = await launchBrowser()
try {
  // The 48 by 60 pixel viewport equals the SVG's size, so a plain viewport screenshot is exactly
  // one icon.
  const page = await browser.newPage({ viewport: { width: 12 * SCALE, height: 15 * SCALE } })
  fs.mkdirSync(out, { recursive: true })
  for (const [name, body] of Object.entries(ICONS)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${12 * SCALE}" height="${15 * SCALE}" viewBox="0 0 12 15">${body}</svg>`
    // Without the zero margin the browser's default body margin would shift the drawing and cut
    // off its right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // The shapes are white, so they would vanish on the default white page background if it were
    // kept.
    await page.screenshot({ path: path.join(out, name), omitBackground: true })
  }
} finally {
  await browser.close()
}
