// rust-nostr's SDK (its npm build, Rust compiled to WebAssembly) as the other
// NIP-17 messenger: an implementation that shares no code with ours, run in
// the test process. Its gossip model is on, so it finds a recipient's inbox
// relays the way real messengers do, from their kind-10050 list.
//
// Under Node 20 there is no global WebSocket; the package then takes the `ws`
// package on its own.
import {
  ClientBuilder,
  ClientOptions,
  Duration,
  EventBuilder,
  EventId,
  Filter,
  Keys,
  Kind,
  NostrSigner,
  PublicKey,
  Tag,
  loadWasmAsync,
  type Client,
} from '@rust-nostr/nostr-sdk'

const INBOX_LIST = 10050
const GIFT_WRAP = 1059

/** A rumor as the SDK unwrapped it from a gift wrap to this user. */
export interface RustRumor {
  id: string
  from: string
  kind: number
  content: string
  tags: string[][]
}

export interface RustUser {
  pk: string
  /** Publishes its own kind-10050 list, naming its inbox relay, to its home relays; the relays that took it. */
  listInbox(): Promise<string[]>
  /** NIP-17 send with relay discovery: the relays that took the wrap and those that refused it (with why). */
  sendDm(to: string, text: string): Promise<{ sent: string[]; failed: string[] }>
  /** The private messages its inbox relay holds for it, unwrapped and checked by the SDK. */
  readInbox(): Promise<Array<{ from: string; text: string }>>
  /** Every rumor its inbox relay holds for it, of any kind, with its tags. */
  readRumors(): Promise<RustRumor[]>
  /** A NIP-17 reply: a kind-14 message whose "e" tag names the message it answers. */
  sendReply(to: string, text: string, parent: string): Promise<string[]>
  /** A NIP-25 reaction to a private message, built by the SDK (kind 7 with "e", "p" and "k" tags), gift-wrapped to `to`. */
  sendReaction(to: string, target: { id: string; author: string }, emoji: string): Promise<string[]>
  close(): Promise<void>
}

/**
 * A rust-nostr user whose client reads and writes `home`, looks up other
 * users' relay lists there (its discovery relays), and reads its private
 * messages from `inbox`.
 */
export async function rustUser(home: string[], inbox: string): Promise<RustUser> {
  await loadWasmAsync()
  const keys = Keys.generate()
  const client: Client = new ClientBuilder().signer(NostrSigner.keys(keys)).opts(new ClientOptions().gossip(true)).build()
  for (const url of home) {
    await client.addRelay(url)
    await client.addDiscoveryRelay(url)
  }
  await client.addReadRelay(inbox)
  await client.connect()
  await client.waitForConnection(Duration.fromSecs(5))
  const pk = keys.publicKey.toHex()

  async function rumors(): Promise<RustRumor[]> {
    const filter = new Filter().kind(new Kind(GIFT_WRAP)).pubkey(keys.publicKey)
    const wraps = await client.fetchEventsFrom([inbox], filter, Duration.fromSecs(5))
    const got: RustRumor[] = []
    for (const w of wraps.toVec()) {
      try {
        const gift = await client.unwrapGiftWrap(w)
        const r = gift.rumor
        got.push({ id: r.id?.toHex() ?? '', from: gift.sender.toHex(), kind: r.kind.asU16(), content: r.content, tags: r.tags.map((t) => t.asVec()) })
      } catch {
        /* not for this key, or not a valid wrap: another client's problem */
      }
    }
    return got
  }

  return {
    pk,
    async listInbox() {
      const list = new EventBuilder(new Kind(INBOX_LIST), '').tags([Tag.parse(['relay', inbox])])
      return (await client.sendEventBuilder(list)).success
    },
    async sendDm(to, text) {
      let out
      try {
        out = await client.sendPrivateMsg(PublicKey.parse(to), text)
      } catch (e) {
        // The SDK rejects with a bare string.
        throw new Error(String(e), { cause: e })
      }
      return { sent: out.success, failed: out.failed.map((f) => `${f.url}: ${f.error}`) }
    },
    async readInbox() {
      return (await rumors()).filter((r) => r.kind === 14).map((r) => ({ from: r.from, text: r.content }))
    },
    readRumors: rumors,
    async sendReply(to, text, parent) {
      return (await client.sendPrivateMsg(PublicKey.parse(to), text, [Tag.event(EventId.parse(parent))])).success
    },
    async sendReaction(to, target, emoji) {
      const rumor = EventBuilder.reactionExtended(EventId.parse(target.id), PublicKey.parse(target.author), new Kind(14), emoji).build(keys.publicKey)
      return (await client.giftWrap(PublicKey.parse(to), rumor)).success
    },
    async close() {
      await client.shutdown()
    },
  }
}
