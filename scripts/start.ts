// `npm start`: build the app against the local relays, start the five relays
// and serve the built app on 127.0.0.1. Ctrl-C stops all of it.
import { build } from 'vite'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { authRelays, runRelays } from './relays'
import { serveDir } from './serve'
import { startEnv } from './startEnv'

/**
 * Runs top to bottom as one sequence: settle the environment, start the relays, build, then serve
 * the result until a signal arrives.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const port = Number(process.env.PORT || 5173)
// Must come before `runRelays`, which reads TUFTEL_RELAYS from `process.env` when called without
// arguments.
Object.assign(process.env, startEnv(process.env, port))
process.env.TUFTEL_OUT_DIR = join(root, 'dist')

const relays = await runRelays()
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
const app = await serveDir(join(root, 'dist'), port)

console.log(`Tuftel is at ${app.url}  (relays: ${relays.urls.join(', ')})`)
/**
 * `authRelays` returns indexes into the ports, and `urls` has the same order.
 */
const authed = authRelays(process.env.TUFTEL_AUTH_RELAYS, relays.ports).map((i) => relays.urls[i])
if (authed.length) console.log(`NIP-42 and private gift wraps on: ${authed.join(', ')} (TUFTEL_AUTH_RELAYS=none turns it off)`)
console.log('Open it in two windows (one private) to chat with yourself. Ctrl-C stops everything.')

let closing = false
const stop = async () => {
  // A repeated signal must not start a second shutdown.
  if (closing) return
  closing = true
  // Settled rather than all, so one failed close does not cut the other short.
  await Promise.allSettled([app.close(), relays.close()])
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
