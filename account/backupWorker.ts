// Worker entry: makes a backup file from the chat database away from the page.
// Reading every chat record leaves garbage of the records' size and more (the
// values, what the database handed over for them): the page of a heavy
// account, with all its chats in memory, collects it only long after, so its
// memory grew by twice the file; here the heap is small and collected often.
// The file comes back as a Blob, whose bytes are not copied.
import { serveJobs } from '../platform/canvas'
import { idb } from '../state/chatDb'
import { useDataKeys } from '../state/seal'
import { sealParts, type BackupHead, type Sealed } from './backupFormat'

/** The head of the file, its password, and the data keys the records are sealed with (the lock). */
export interface BackupJob {
  head: BackupHead
  pw: string
  keys: Uint8Array[]
  sealing: boolean
}

const FAILED: Sealed = { ok: false, why: 'failed' }

serveJobs<BackupJob, Sealed>(async (job) => {
  useDataKeys(job.keys, job.sealing)
  return sealParts(job.head, (take) => idb.each(take), job.pw)
}, FAILED)
