// A small static file server for the built app, on 127.0.0.1 only.
import { createServer, type Server } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
}

export interface Served {
  url: string
  port: number
  close(): Promise<void>
}

/** Serves `dir` at http://127.0.0.1:{port}/ (0 picks a free port). Paths never leave `dir`. */
export function serveDir(dir: string, port = 0): Promise<Served> {
  // Made absolute first, because the containment check below compares plain string prefixes.
  const root = resolve(dir)
  const server: Server = createServer(async (req, res) => {
    try {
      // Decoding comes after URL parsing, which leaves an encoded slash alone: `/..%2fx` turns
      // into `/../x` only here, so the path has to be checked after this step. A malformed escape
      // throws and ends as a 404.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      let file = normalize(join(root, path))
      // The separator is part of the test: with root `/srv/app`, a bare prefix would also accept
      // `/srv/app-old/x`.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end()
        return
      }
      // A failed stat counts as "not a directory", which leaves readFile to fail and the catch to
      // answer 404.
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html')
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
      res.end(body)
    } catch {
      res.writeHead(404).end('not found')
    }
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => {
      const p = (server.address() as { port: number }).port
      ok({
        url: `http://127.0.0.1:${p}/`,
        port: p,
        close: () =>
          new Promise((done) => {
            // Open connections are dropped first, since close() calls back only once they have all
            // ended.
            server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
  })
}
