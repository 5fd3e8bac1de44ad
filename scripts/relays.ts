// `npm run relays`: the five development relays, each keeping its events in
// its own file under data/relays/ named by its port (relay-7001.sqlite), at
// the addresses the client is built with.
import { fileURLToPath, pathToFileURL } from 'node:url'
import { dirname, join } from 'node:path'
import { startRelaySet, type RelaySet } from './relay/set'

export const DEFAULT_RELAYS = [7001, 7002, 7003, 7004, 7005].map((p) => `ws://127.0.0.1:${p}`)
export const DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'relays')

const LOCAL = new Set(['127.0.0.1', 'localhost'])

/** The ports named by a TUFTEL_RELAYS value; throws on anything that is not a local ws:// address with a port. */
export function relayPorts(list: string | undefined): number[] {
  const urls = (list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return (urls.length ? urls : DEFAULT_RELAYS).map((raw) => {
    let u: URL
    try {
      u = new URL(raw)
    } catch {
      throw new Error(`not a relay address: ${raw}`)
    }
    if (u.protocol !== 'ws:') throw new Error(`dev relays speak ws://, not ${u.protocol}// (${raw})`)
    if (!LOCAL.has(u.hostname)) throw new Error(`dev relays listen on 127.0.0.1 only, not ${u.hostname} (${raw})`)
    if (!u.port) throw new Error(`relay address needs a port: ${raw}`)
    return Number(u.port)
  })
}

/**
 * Which of the relays require NIP-42, as indexes, from TUFTEL_AUTH_RELAYS:
 * comma-separated ports, or "none"; by default the first relay does, so the
 * app always runs against one relay that keeps gift wraps private.
 */
export function authRelays(list: string | undefined, ports: number[]): number[] {
  const v = (list ?? '').trim()
  if (v === 'none') return []
  if (!v) return ports.length ? [0] : []
  return v.split(',').map((s) => {
    const i = ports.indexOf(Number(s.trim()))
    if (i < 0) throw new Error(`TUFTEL_AUTH_RELAYS names ${s.trim()}, which is not one of the relay ports (${ports.join(', ')})`)
    return i
  })
}

export function runRelays(env: Record<string, string | undefined> = process.env, dataDir = DATA_DIR): Promise<RelaySet> {
  const ports = relayPorts(env.TUFTEL_RELAYS)
  return startRelaySet({ ports, dataDir, auth: authRelays(env.TUFTEL_AUTH_RELAYS, ports) })
}

async function main(): Promise<void> {
  const set = await runRelays()
  console.log(`relays up (data in ${DATA_DIR}):`)
  for (const url of set.urls) console.log(`  ${url}`)
  let closing = false
  const shut = () => {
    if (closing) return
    closing = true
    set.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', shut)
  process.on('SIGTERM', shut)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`relays: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
