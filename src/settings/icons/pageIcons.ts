// Line icons of the settings pages and the screens beside them: 24×24 stroke paths,
// drawn in the text colour of wherever they stand.
const circle = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0`

/**
 * Each value is SVG path data; capital commands take absolute coordinates, small ones are relative
 * to the current point. An icon may hold several subpaths, each begun by its own M, so one string
 * carries the whole drawing. circle starts at the left edge and draws two half arcs, because an
 * arc that ends where it starts draws nothing: circle(6, 19, 2) gives M4 19, an arc 4 to the right
 * and one 4 back.
 */
export const PAGE_ICONS = {
  back: 'M15 4 L7 12 L15 20',
  link: 'M10.5 13.5 a3.5 3.5 0 0 1 0-5 l3-3 a3.5 3.5 0 0 1 5 5 l-1.5 1.5 M13.5 10.5 a3.5 3.5 0 0 1 0 5 l-3 3 a3.5 3.5 0 0 1-5-5 l1.5-1.5',
  brokenLink: 'M13 7 l1.5-1.5 a3.5 3.5 0 0 1 5 5 L18 12 M11 17 l-1.5 1.5 a3.5 3.5 0 0 1-5-5 L6 12 M3 3 l3 3 M21 21 l-3-3 M9 3 v2 M15 21 v-2',
  book: 'M5 4.5 a1.5 1.5 0 0 1 1.5-1.5 H19 v15 H6.5 a1.5 1.5 0 0 0 0 3 H19 M5 4.5 v15 M9 7 h6',
  crossingArrows: 'M3 7 h4 l9 10 h5 M18 14 l3 3-3 3 M3 17 h4 l2.5-2.8 M13.5 9.8 l2.5-2.8 h5 M18 4 l3 3-3 3',
  branch: `${circle(6, 19, 2)} ${circle(6, 5, 2)} ${circle(18, 7, 2)} M6 7 v10 M18 9 c0 5-5 5-11 8.5`,
  walking: `${circle(13, 4, 2)} M12 7 l-2 6 3 3 v5 M10 13 l-3 8 M8 10 l4-3 3 3 h3`,
  ruler: 'M2.5 16.5 L16.5 2.5 L21.5 7.5 L7.5 21.5 Z M6.5 12.5 l2 2 M9.5 9.5 l2 2 M12.5 6.5 l2 2',
  info: `${circle(12, 12, 9)} M12 11 v6 M12 7.5 v0.5`,
  batteryFull: 'M2.5 7 h16 v10 h-16 Z M21 10 v4 M5 9.5 v5 M8 9.5 v5 M11 9.5 v5 M14 9.5 v5 M16 9.5 v5',
  wave: 'M2 12 c2.5-7 4.5-7 7 0 s4.5 7 7 0 s3.5-5 6-2',
  cycle: 'M20 12 a8 8 0 0 1-14 5.3 M4 12 a8 8 0 0 1 14-5.3 M18.5 3 v4 h-4 M5.5 21 v-4 h4',
  thermometer: `M10 14.5 V5 a2 2 0 0 1 4 0 v9.5 a4 4 0 1 1-4 0 Z M12 9 v8`,
  gauge: 'M3.5 17 a8.5 8.5 0 1 1 17 0 M12 17 l4-6 M6 12 l1 .7 M12 8.5 v1.2 M18 12 l-1 .7',
  onePicture: 'M3 5 h18 v14 H3 Z M3 16 l5-5 4 4 3-3 6 6',
  twoPictures: 'M7 3 h14 v11 M3 7 h14 v14 H3 Z M3 18 l4-4 3 3 2-2 5 5',
  chip: 'M7 7 h10 v10 H7 Z M10 3 v4 M14 3 v4 M10 17 v4 M14 17 v4 M3 10 h4 M3 14 h4 M17 10 h4 M17 14 h4',
  server: 'M4 4 h16 v6 H4 Z M4 14 h16 v6 H4 Z M7 7 h1 M7 17 h1',
  bluetooth: 'M6.5 7 l11 10 -5.5 4.5 V2.5 l5.5 4.5 L6.5 17',
  cog: `${circle(12, 12, 3)} ${circle(12, 12, 7)} M12 2 v3 M12 19 v3 M2 12 h3 M19 12 h3 M4.9 4.9 l2.1 2.1 M17 17 l2.1 2.1 M4.9 19.1 l2.1-2.1 M17 7 l2.1-2.1`,
  cross: 'M6 6 L18 18 M18 6 L6 18',
  copy: 'M9 9 h11 v11 H9 Z M5 15 H4 V4 h11 v1',
} as const

/**
 * Follows the table's keys, so adding an icon extends the type, and removing or renaming one makes
 * type checking fail wherever the old name is still used as a PageIconName.
 */
export type PageIconName = keyof typeof PAGE_ICONS
