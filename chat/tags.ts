// What a message's tags say beside its payload, on both wires (the kind-14
// rumor of a private chat or group, the signed kind-42 event of a room): its
// place within its second, the message it answers, a group's subject. Readers that do not
// know a tag ignore it, so older builds and other clients still show the text.
import { isHex64 } from '../platform/nostr'
import { isSeq } from '../state/chatRecord'
import { RELAYS } from '../state/config'
import type { ChatType, Message } from '../state/chatModel'
import { plainName } from '../relay/identity'

/**
 * The place of a message among those of its second ("seq", a whole number
 * from 1). No NIP has an order within a second; other clients ignore the tag
 * and order by time alone.
 */
export const SEQ_TAG = 'seq'

/** The "seq" tag of a place within a second; none for the first place. */
export const seqTags = (seq: number): string[][] => (seq > 0 ? [[SEQ_TAG, String(seq)]] : [])

const SEQ_TEXT = /^[1-9][0-9]{0,5}$/

/** The place a message's tags give it within its second; 0 when none or malformed. */
export function seqOf(tags: readonly (readonly string[])[]): number {
  const t = tags.find((x) => x[0] === SEQ_TAG)
  const n = typeof t?.[1] === 'string' && SEQ_TEXT.test(t[1]) ? Number(t[1]) : 0
  return isSeq(n) ? n : 0
}

/**
 * The id of the message these tags answer, or ''. NIP-17 names the direct
 * parent of a kind-14 message with an "e" tag; a room event (NIP-28 over
 * NIP-10) carries the room's own root "e" tag beside a "reply" one, so the
 * room key never counts. A tag marked "reply" wins; otherwise the last "e"
 * tag, as NIP-10's positional form reads.
 */
export function replyOf(tags: readonly (readonly string[])[], roomKey = ''): string {
  let last = ''
  for (const t of tags) {
    if (t[0] !== 'e' || !isHex64(t[1]) || t[1] === roomKey || t[3] === 'root') continue
    if (t[3] === 'reply') return t[1]
    last = t[1]
  }
  return last
}

/**
 * The tags that make a message a reply to `m`: NIP-17's "e" tag naming the
 * parent (marked "reply", as NIP-10 and NIP-17's file messages write it); in
 * a room NIP-28's reply form, which also names the parent's author with "p".
 * A private rumor takes no such "p": its "p" tags are its participants.
 */
export function replyTags(type: ChatType, m: Pick<Message, 'id' | 'from'>): string[][] {
  if (type !== 'room') return [['e', m.id, '', 'reply']]
  return [
    ['e', m.id, RELAYS[0] ?? '', 'reply'],
    ['p', m.from],
  ]
}

/** Longest group name, in UTF-16 code units. */
export const SUBJECT_MAX = 50

/** A group message's "subject" (NIP-17's conversation title), as plain text, cut short; empty when none. */
export function subjectOf(tags: readonly (readonly string[])[]): string {
  const t = tags.find((x) => x[0] === 'subject')
  return plainName(String(t?.[1] ?? '')).slice(0, SUBJECT_MAX)
}
