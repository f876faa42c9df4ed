// Serves and ships the block editor's own media (sounds, sprite sheet, cursors) with the
// app's files under "blockly-media/", so the editor never asks a remote server for them.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

export const BLOCKLY_MEDIA_DIR = 'blockly-media'

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.cur': 'image/x-icon',
}

export function blocklyMedia(): Plugin {
  const source = path.join(path.dirname(createRequire(import.meta.url).resolve('blockly')), 'media')
  const files = () => fs.readdirSync(source).filter((f) => fs.statSync(path.join(source, f)).isFile())
  return {
    name: 'tandril-blockly-media',
    configureServer(server) {
      server.middlewares.use(`/${BLOCKLY_MEDIA_DIR}/`, (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''))
        if (!files().includes(name)) return next()
        res.setHeader('content-type', TYPES[path.extname(name)] ?? 'application/octet-stream')
        fs.createReadStream(path.join(source, name)).pipe(res)
      })
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({ type: 'asset', fileName: `${BLOCKLY_MEDIA_DIR}/${name}`, source: fs.readFileSync(path.join(source, name)) })
      }
    },
  }
}
