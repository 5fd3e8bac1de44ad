// A recording stand-in for an audio context: every node made, every connection
// and every scheduled parameter change, so graph shapes can be checked in Node.

export interface FakeParam {
  /**
   * Lets `reaches` go on from a modulated parameter to the node it belongs to.
   */
  owner: FakeNode
  /**
   * The default, or what was assigned directly; scheduled events do not change it.
   */
  value: number
  /**
   * In the order of the calls, which need not be the order of their times.
   */
  events: { op: string; v: number; t: number }[]
}

export interface FakeNode {
  kind: string
  params: Record<string, FakeParam>
  /** Nodes and parameters this node feeds. */
  to: (FakeNode | FakeParam)[]
  starts: number[]
  stops: number[]
  [k: string]: unknown
}

export interface FakeCtx {
  ctx: BaseAudioContext
  /**
   * In order of creation, without the destination.
   */
  nodes: FakeNode[]
  destination: FakeNode
  resumed: number
}

/**
 * Each kind that `make` is given needs an entry, even an empty one, since Object.entries throws on
 * undefined.
 */
const PARAMS: Record<string, Record<string, number>> = {
  gain: { gain: 1 },
  osc: { frequency: 440, detune: 0 },
  filter: { frequency: 350, Q: 1, gain: 0, detune: 0 },
  delay: { delayTime: 0 },
  compressor: { threshold: -24, ratio: 12, knee: 30, attack: 0.003, release: 0.25 },
  shaper: {},
  buffer: { playbackRate: 1, detune: 0 },
  destination: {},
}

/**
 * `currentTime` is copied once and does not advance, so scheduled times can be compared exactly.
 */
export function fakeAudio(sampleRate = 8000, currentTime = 0): FakeCtx {
  const nodes: FakeNode[] = []
  const make = (kind: string): FakeNode => {
    const n: FakeNode = { kind, params: {}, to: [], starts: [], stops: [] }
    for (const [name, v] of Object.entries(PARAMS[kind])) {
      const p: FakeParam = { owner: n, value: v, events: [] }
      // Returns the parameter, so that scheduling calls can be chained.
      const rec = (op: string) => (val: number, t: number) => {
        p.events.push({ op, v: val, t })
        return p
      }
      Object.assign(p, {
        setValueAtTime: rec('set'),
        linearRampToValueAtTime: rec('lin'),
        exponentialRampToValueAtTime: rec('exp'),
      })
      n.params[name] = p
      // Gives `node.gain` as on a real node, yet read-only and not enumerable, so that listing a
      // node's keys shows its parameters just under `params`.
      Object.defineProperty(n, name, { value: p, enumerable: false })
    }
    n.connect = (t: FakeNode | FakeParam) => {
      n.to.push(t)
      return t
    }
    n.start = (t = 0) => void n.starts.push(t)
    n.stop = (t = 0) => void n.stops.push(t)
    if (kind !== 'destination') nodes.push(n)
    return n
  }
  const destination = make('destination')
  const fc: FakeCtx = { nodes, destination, resumed: 0, ctx: null as never }
  // Filled in after `fc` exists, because `resume` counts on that object.
  fc.ctx = {
    sampleRate,
    currentTime,
    destination,
    createGain: () => make('gain'),
    createOscillator: () => make('osc'),
    createBiquadFilter: () => make('filter'),
    createDelay: () => make('delay'),
    createDynamicsCompressor: () => make('compressor'),
    createWaveShaper: () => make('shaper'),
    createBufferSource: () => make('buffer'),
    // The channel count is ignored: each channel number gets the same array, so writing one
    // channel overwrites another.
    createBuffer: (_ch: number, length: number) => {
      const data = new Float32Array(length)
      return { length, getChannelData: () => data }
    },
    resume: () => {
      fc.resumed++
      return Promise.resolve()
    },
  } as unknown as BaseAudioContext
  return fc
}

/** Whether sound flowing out of `n` reaches `dest` (through nodes, or a parameter's owner). */
export function reaches(n: FakeNode, dest: FakeNode, seen = new Set<FakeNode>()): boolean {
  if (n === dest) return true
  // Ends feedback loops such as delay to gain and back to delay. One set serves all branches, as a
  // node searched once without success need not be searched again.
  if (seen.has(n)) return false
  seen.add(n)
  // Only parameters have an `owner`; an oscillator feeding a gain's parameter therefore counts as
  // reaching whatever that gain feeds.
  return n.to.some((t) => reaches('owner' in t ? (t as FakeParam).owner : (t as FakeNode), dest, seen))
}
