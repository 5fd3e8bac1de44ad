// A scripted WebSocket for the pool's unit tests: every socket made is kept,
// every frame sent is recorded as sent, and the test plays the relay (opens,
// answers, drops). Under fake timers nothing happens until the test says so,
// except what a new socket is set to do by itself on the next microtask.
import type { NostrEvent } from './nostr'
import type { WsLike } from './relayPoolState'

export class ScriptedSocket implements WsLike {
  /** Every socket made since the last reset, oldest first. */
  static all: ScriptedSocket[] = []
  /** Whether a new socket opens by itself; otherwise it waits for `open()`. */
  static opensAlone = false
  /** Addresses whose new sockets fail at once. */
  static refuse = new Set<string>()
  /** Addresses whose new sockets neither open nor fail, even when sockets open by themselves. */
  static hang = new Set<string>()
  /** Addresses whose relay rejects every event at once. */
  static reject = new Set<string>()
  /** Most sockets not yet closed at one time. */
  static peak = 0

  /** Forgets every socket and every rule; returns the fresh list of sockets. */
  static reset(o: { opensAlone?: boolean } = {}): ScriptedSocket[] {
    ScriptedSocket.all = []
    ScriptedSocket.opensAlone = o.opensAlone ?? false
    ScriptedSocket.refuse.clear()
    ScriptedSocket.hang.clear()
    ScriptedSocket.reject.clear()
    ScriptedSocket.peak = 0
    return ScriptedSocket.all
  }

  /** The sockets made for `url`, oldest first. */
  static to(url: string): ScriptedSocket[] {
    return ScriptedSocket.all.filter((w) => w.url === url)
  }

  /** The newest socket, or the newest one for `url`. */
  static last(url?: string): ScriptedSocket {
    return (url === undefined ? ScriptedSocket.all : ScriptedSocket.to(url)).at(-1)!
  }

  readyState = 0
  /** The frames sent, exactly as sent. */
  sent: string[] = []
  closed = false
  /** The (fake) clock's time when the socket was made. */
  born = Date.now()
  onopen: WsLike['onopen'] = null
  onmessage: WsLike['onmessage'] = null
  onerror: WsLike['onerror'] = null
  onclose: WsLike['onclose'] = null

  constructor(public url: string) {
    ScriptedSocket.all.push(this)
    ScriptedSocket.peak = Math.max(ScriptedSocket.peak, ScriptedSocket.all.filter((w) => !w.closed).length)
    if (ScriptedSocket.refuse.has(url)) queueMicrotask(() => this.onerror?.({}))
    else if (ScriptedSocket.opensAlone && !ScriptedSocket.hang.has(url)) queueMicrotask(() => this.open())
  }

  send(data: string): void {
    this.sent.push(data)
    const f = JSON.parse(data) as unknown[]
    if (f[0] === 'EVENT' && ScriptedSocket.reject.has(this.url)) queueMicrotask(() => this.reply('OK', (f[1] as NostrEvent).id, false, 'blocked: not here'))
  }

  close(): void {
    this.closed = true
    this.readyState = 3
  }

  /** The relay accepts the connection. */
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }

  /** The relay drops the connection. */
  shut(): void {
    this.readyState = 3
    this.onclose?.({})
  }

  /** The relay sends one frame. */
  reply(...frame: unknown[]): void {
    this.replyText(JSON.stringify(frame))
  }

  /** The relay sends this text as it is, frame or not. */
  replyText(text: string): void {
    this.onmessage?.({ data: text })
  }

  /** The frames of this type sent so far, parsed. */
  of(type: string): unknown[][] {
    return this.sent.map((f) => JSON.parse(f) as unknown[]).filter((f) => f[0] === type)
  }

  /** The NIP-42 answers sent on this socket. */
  auths(): { id: string; kind: number; pubkey: string; tags: string[][] }[] {
    return this.of('AUTH').map((f) => f[1] as { id: string; kind: number; pubkey: string; tags: string[][] })
  }

  /** The ids of the events sent on this socket. */
  events(): string[] {
    return this.of('EVENT').map((f) => (f[1] as NostrEvent).id)
  }

  /** The relay accepts every event sent so far, and any sent in answer while it does. */
  ack(): void {
    for (const text of this.sent) {
      const f = JSON.parse(text) as unknown[]
      if (f[0] === 'EVENT') this.reply('OK', (f[1] as NostrEvent).id, true, '')
    }
  }
}
