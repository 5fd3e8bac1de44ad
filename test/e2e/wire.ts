// Reading the relays straight over the wire, for tests that check what the
// client published against another implementation's reading of it.
import WebSocket from 'ws'
import type { Event } from 'nostr-tools/pure'

/** Every stored event of one relay that matches the filter, as the relay hands them over. */
export function fetchEvents(url: string, filter: Record<string, unknown>): Promise<Event[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const got: Event[] = []
    ws.on('open', () => ws.send(JSON.stringify(['REQ', 'q', filter])))
    ws.on('message', (data) => {
      const m = JSON.parse(String(data))
      if (m[0] === 'EVENT') got.push(m[2])
      if (m[0] === 'EOSE') {
        ws.close()
        resolve(got)
      }
    })
    ws.on('error', reject)
  })
}
