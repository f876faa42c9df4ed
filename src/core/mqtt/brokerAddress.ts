export interface BrokerAddress {
  scheme: string
  host: string
  port: number
}

// What may stand between "://" and the path: a host or host:port, nothing else.
const AUTHORITY = /^(wss?):\/\/([^/\s?#@\\]+)(?:[/?#]|$)/i

/**
 * Scheme, host and port of a broker address, or null when it leads to no usable host
 * ("", "undefined", spaces, user info). The port defaults to 443 for wss and 80 for ws.
 */
export function parseBrokerAddress(address: string): BrokerAddress | null {
  const match = AUTHORITY.exec(address)
  if (!match) return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  const host = url.hostname
  if (!host || host === 'undefined' || host === 'null') return null
  const scheme = match[1].toLowerCase()
  const port = url.port ? Number(url.port) : scheme === 'wss' ? 443 : 80
  return { scheme, host, port }
}

/** True when `address` reaches the same broker as `current`: same scheme, host and port. */
export function sameBroker(current: BrokerAddress, address: string): boolean {
  const next = parseBrokerAddress(address)
  return (
    next !== null &&
    address.startsWith(`${current.scheme}://`) &&
    next.host === current.host &&
    next.port === current.port
  )
}
