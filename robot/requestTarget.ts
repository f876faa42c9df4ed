// Reading a request's target without trusting it: a target that is no URL, a broken
// escape or a NUL in the path makes the request malformed, which is answered with 400.
import type http from 'node:http'
import type { Duplex } from 'node:stream'

export interface RequestTarget {
  /** The path as sent, escapes kept: routes compare against it. */
  pathname: string
  query: Record<string, string>
}

/** null when the target is no URL. */
export function requestTarget(req: http.IncomingMessage): RequestTarget | null {
  if (!URL.canParse(req.url ?? '/', 'http://robot')) return null
  const url = new URL(req.url ?? '/', 'http://robot')
  return { pathname: url.pathname, query: Object.fromEntries(url.searchParams) }
}

/** The unescaped text, or null for a broken escape or a NUL (no file name may hold one). */
export function unescapePath(text: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(text)
  } catch {
    return null
  }
  return decoded.includes('\0') ? null : decoded
}

export function badRequest(res: http.ServerResponse): void {
  res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request\n')
}

/** The same answer on a socket that asked for an upgrade, before it is dropped. */
export function badUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
}
