// Opening without a network (browser setting): the page registers the
// service worker that keeps the built bundle (ui/workers/offline.ts), and
// asks it at start whether this start is the first of a new build, which it
// then says. The phone shell keeps and replaces its bundle itself.
import { isApp } from '../../platform/shell'
import { ASK_UPDATED, WORKER_FILE, isUpdatedAnswer } from '../workers/offlineRules'
import { toast } from './toast'

export const UPDATED_TEXT = 'Tuftel was updated to a new version.'

/** Program load: registers the worker and asks it; without service workers (or in development) nothing happens. */
export function startOffline(): void {
  const sw = isApp || import.meta.env.DEV ? undefined : navigator.serviceWorker
  if (!sw) return
  sw.addEventListener('message', (e: MessageEvent) => {
    if (isUpdatedAnswer(e.data)) toast(UPDATED_TEXT)
  })
  // A page the worker served is controlled by it from its first line on.
  sw.controller?.postMessage(ASK_UPDATED)
  sw.register('./' + WORKER_FILE, { scope: './' }).catch(() => {
    /* no offline start, the page works as ever */
  })
}
