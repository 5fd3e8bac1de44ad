// Build-time configuration, gathered in one place. Deployment values come from
// the environment at build time (scripts/buildEnv.ts); the rest is fixed.

/** The deployment values that may be set from the environment at build time. */
export interface BuildEnv {
  relays?: string[]
  webUrl?: string
  updateUrl?: string
  reportTo?: string
  /** The maker's public key that signs update bundles, 64 hex characters. */
  updateKey?: string
}

declare const __TUFTEL_ENV__: BuildEnv | undefined
const env: BuildEnv = typeof __TUFTEL_ENV__ !== 'undefined' ? __TUFTEL_ENV__ : {}

export const APP_VERSION = '1.1.0'

export const WEB_URL = env.webUrl ?? 'https://tuftel.app/app/'

export const UPDATE_URL = env.updateUrl ?? 'https://tuftel.app/updates/version.json'

/**
 * The maker's public key (hex) whose signature a downloaded bundle must carry.
 * Empty: no key was set at build, and no bundle is ever accepted.
 */
export const UPDATE_KEY = env.updateKey ?? ''

/** Five relays in a fixed order; the first is also the hint written into room tags. */
export const RELAYS: readonly string[] = env.relays ?? [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.primal.net',
  'wss://offchain.pub',
  'wss://relay.snort.social',
]

export const DEFAULT_ROOMS: readonly string[] = ['catmemes']

/** npub of the moderator account that receives reports; empty means reporting is not set up. */
export const REPORT_TO = env.reportTo ?? ''

/** Longest photo data address sent to a public room. */
export const ROOM_IMG_MAX = 60000
/** Longest photo data address sent to a private or group chat. */
export const DM_IMG_MAX = 23500
/** Longest custom sticker data address. */
export const STK_MAX = 20000
