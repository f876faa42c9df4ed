// Line icons for the map screen and the add-ons menu, as SVG path data on a 24-unit grid.
export const ICONS = {
  robot: 'M9 3h6M12 3v3M5 8h14v10H5zM9 12h.01M15 12h.01M9 15h6M3 11v4M21 11v4',
  bluetooth: 'M7 7l10 10-5 4V3l5 4L7 17',
  stop: 'M6 6h12v12H6z',
  server: 'M4 4h16v6H4zM4 14h16v6H4zM8 7h.01M8 17h.01',
  crosshairs: 'M12 3v5M12 16v5M3 12h5M16 12h5M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14',
  pin: 'M12 21s-6-6.2-6-11a6 6 0 0 1 12 0c0 4.8-6 11-6 11zM12 8a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
  cross: 'M6 6l12 12M18 6L6 18',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  loop: 'M17 2l3 3-3 3M4 11V9a4 4 0 0 1 4-4h12M7 22l-3-3 3-3M20 13v2a4 4 0 0 1-4 4H4',
  play: 'M7 4l13 8-13 8z',
  pause: 'M7 4h3v16H7zM14 4h3v16h-3z',
  history: 'M3 12a9 9 0 1 0 3-6.7M3 3v5h5M12 7v5l3 3',
  spinner: 'M12 3a9 9 0 1 0 9 9',
  map: 'M3 6l6-3 6 3 6-3v15l-6 3-6-3-6 3zM9 3v15M15 6v15',
  code: 'M8 6l-6 6 6 6M16 6l6 6-6 6M14 4l-4 16',
} as const

export type IconName = keyof typeof ICONS
