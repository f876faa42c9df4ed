/*
 * Turns a folder into a request handler for the robot's server: the path is unescaped, resolved
 * inside the folder and streamed with a type chosen by its extension. A request it cannot serve
 * returns false, leaving it to later handlers, while a malformed target is answered here.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { HttpHandler } from './server'
import { badRequest, requestTarget, unescapePath } from './requestTarget'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.env': 'application/octet-stream',
  '.hdr': 'application/octet-stream',
  '.woff2': 'font/woff2',
}

/** Serves a built app folder; paths that leave the folder are refused. */
export function serveStatic(root: string): HttpHandler {
  const base = path.resolve(root)
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const target = requestTarget(req)
    // A null target passes through `&&` as null, so the one check below covers both a bad URL and
    // a bad escape.
    const wanted = target && unescapePath(target.pathname)
    if (wanted === null) {
      badRequest(res)
      return true
    }
    const file = fileIn(base, wanted)
    if (!file) return false
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    if (req.method === 'HEAD') {
      res.end()
    } else {
      const stream = fs.createReadStream(file)
      stream.on('error', () => res.destroy())
      stream.pipe(res)
    }
    return true
  }
}

/** The file a path names inside `base` (a folder names its index.html), or null. */
function fileIn(base: string, wanted: string): string | null {
  // The dot makes the path relative: "/css/a.css" becomes "./css/a.css" under `base`, where a
  // leading slash would restart at the root.
  let file = path.resolve(base, '.' + wanted)
  // Without the separator, a base of "/srv/app" would also accept "/srv/app-old/x".
  if (file !== base && !file.startsWith(base + path.sep)) return null
  try {
    if (file === base || fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) file = path.join(file, 'index.html')
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : null
  } catch {
    // ENOTDIR, ENAMETOOLONG and the like: nothing by that name here
    return null
  }
}
