// A chat's messages as a start reads them: the stored list, keyed by id only
// once something changes it. A start holds up to hundreds of thousands of
// stored messages, and keying every one of them before the chat list is drawn
// cost more than reading them; drawing the list only goes through them, and
// a lookup by id in a chat nobody writes to is answered from the list. It is
// a Map to everyone, so the model keeps one form for a chat's messages; a
// collection, not a store of state, hence a class of its own.

/** Lookups answered from the list, in entries gone through, before the list is keyed: about two passes of it. */
const SCAN_PASSES = 2

export class ListMap<V extends { id: string }> extends Map<string, V> {
  /** The list while not yet keyed, in the order the map's values take. */
  #list: readonly V[] | null
  #scanned = 0

  /**
   * `list` holds each id once, as a stored record's messages do once read
   * (state/chatRecord.ts keeps one copy of a message stored twice); its
   * order is the map's.
   */
  constructor(list: readonly V[]) {
    super()
    this.#list = list
  }

  /** The list, in the map's order, while it is not keyed; null after. */
  get listed(): readonly V[] | null {
    return this.#list
  }

  #key(): void {
    const list = this.#list
    if (!list) return
    this.#list = null
    for (const m of list) super.set(m.id, m)
  }

  /** The last entry with this id (as a map keeps the last value set), from the newest back: lookups mostly ask for recent ones. */
  #find(list: readonly V[], id: string): V | undefined {
    let i = list.length - 1
    while (i >= 0 && list[i].id !== id) i--
    this.#scanned += list.length - i
    const found = i >= 0 ? list[i] : undefined
    if (this.#scanned > SCAN_PASSES * list.length) this.#key()
    return found
  }

  override get(id: string): V | undefined {
    const list = this.#list
    return list ? this.#find(list, id) : super.get(id)
  }

  override has(id: string): boolean {
    const list = this.#list
    return list ? this.#find(list, id) !== undefined : super.has(id)
  }

  override get size(): number {
    return this.#list ? this.#list.length : super.size
  }

  override values(): MapIterator<V> {
    return this.#list ? this.#list.values() : super.values()
  }

  override set(id: string, m: V): this {
    this.#key()
    return super.set(id, m)
  }

  override delete(id: string): boolean {
    this.#key()
    return super.delete(id)
  }

  override clear(): void {
    this.#list = null
    super.clear()
  }

  override keys(): MapIterator<string> {
    this.#key()
    return super.keys()
  }

  override entries(): MapIterator<[string, V]> {
    this.#key()
    return super.entries()
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries()
  }

  override forEach(fn: (value: V, key: string, map: Map<string, V>) => void, self?: unknown): void {
    this.#key()
    super.forEach(fn, self)
  }
}
