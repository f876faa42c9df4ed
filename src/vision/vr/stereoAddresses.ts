// The stereo panes' streams: one fixed host for both eyes, the left eye on the first port and
// the right on the second, with no path. The robot address and the secure switch play no part.

/** "ws://<host>:<port>" for the left and the right eye. */
export function stereoAddresses(host: string, ports: readonly [number, number]): [string, string] {
  // A bare IPv6 address needs its brackets before a port can follow.
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return [`ws://${h}:${ports[0]}`, `ws://${h}:${ports[1]}`]
}
