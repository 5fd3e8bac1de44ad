// The build environment of `npm start`: the five local relays unless others
// are named, and the address it serves as the web app's base address, so that
// invites and the linking dialog name the copy that is running rather than
// the public site.
import { DEFAULT_RELAYS } from './relays'

/** The address `npm start` serves on `port`. */
export const localWebUrl = (port: number): string => `http://127.0.0.1:${port}/`

/** The values `npm start` builds with; those set in `env` stay. */
export function startEnv(env: Record<string, string | undefined>, port: number): { TUFTEL_RELAYS: string; TUFTEL_WEB_URL: string } {
  return {
    TUFTEL_RELAYS: env.TUFTEL_RELAYS || DEFAULT_RELAYS.join(','),
    TUFTEL_WEB_URL: env.TUFTEL_WEB_URL || localWebUrl(port),
  }
}
