// Desktop notifications, as this client needs them: whether the host has them,
// the permission, one request for it, and showing one with a click action.
// Every refusal of the host is caught here and becomes a value.

export type Permission = 'granted' | 'denied' | 'default'

export interface NoteOpts {
  body: string
  /** A newer notification with the same tag replaces the older one. */
  tag: string
  icon: string
}

export interface Notifier {
  /** The host offers desktop notifications. */
  available(): boolean
  permission(): Permission
  /** Asks the user; only worth calling while the permission is "default". */
  request(): Promise<Permission>
  /** Shows one; `onClick` runs when it is clicked, with the notification closed. False when the host refused. */
  show(title: string, opts: NoteOpts, onClick: () => void): boolean
}

type NotificationCtor = typeof Notification

const ctor = (): NotificationCtor | null => {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification
  return typeof N === 'function' ? N : null
}

const asPermission = (p: unknown): Permission => (p === 'granted' || p === 'denied' ? p : 'default')

/** The browser's Notification API; `available()` false where it is missing. */
export const browserNotifier: Notifier = {
  available: () => ctor() !== null,
  permission() {
    try {
      return asPermission(ctor()?.permission)
    } catch {
      return 'denied'
    }
  },
  async request() {
    const N = ctor()
    if (!N) return 'denied'
    try {
      // Older hosts answer through a callback only; both forms land here.
      const p = await new Promise<unknown>((resolve) => {
        const r = N.requestPermission(resolve)
        if (r && typeof r.then === 'function') r.then(resolve, () => resolve('denied'))
      })
      return asPermission(p)
    } catch {
      return 'denied'
    }
  },
  show(title, opts, onClick) {
    const N = ctor()
    if (!N) return false
    try {
      const n = new N(title, opts)
      n.onclick = () => {
        try {
          n.close()
        } catch {
          /* already gone */
        }
        onClick()
      }
      return true
    } catch {
      // Some hosts allow notifications only through a service worker.
      return false
    }
  },
}

let current: Notifier = browserNotifier

export const notifier = (): Notifier => current

/** Replaces the notifier; for tests. */
export function useNotifier(n: Notifier): void {
  current = n
}
