// Worker entry: decodes and fits a picture away from the page, so that the
// user goes on chatting while a photo is prepared.
import { canDrawOffscreen, decodeBitmap, offscreenEncoder, serveJobs } from '../platform/canvas'
import { fit, type FitJob, type Fitted } from './imageFit'

export type WorkerJob = FitJob & { file: Blob }
/** `unsupported`: this worker cannot draw; the page does the job itself. */
export type WorkerAnswer = Fitted | { unsupported: true }

const UNSUPPORTED: WorkerAnswer = { unsupported: true }

serveJobs<WorkerJob, WorkerAnswer>(async (job) => {
  if (!canDrawOffscreen()) return UNSUPPORTED
  const pic = await decodeBitmap(job.file)
  if (!pic) return { error: 'unreadable' }
  try {
    return await fit(offscreenEncoder(pic), pic.w, pic.h, job)
  } finally {
    pic.close()
  }
}, UNSUPPORTED)
