// Worker entry: decodes and fits a picture away from the page, so that the
// user goes on chatting while a photo is prepared.
import { canDrawOffscreen, decodeBitmap, offscreenEncoder, serveEncodes, serveJobs } from '../platform/canvas'
import { fit, type FitJob, type Fitted } from './imageFit'

/** `aside`: a port to a second worker of this kind, which encodes alongside. */
export type WorkerJob = FitJob & { file: Blob; aside?: MessagePort }
/** Makes this worker the second one, serving encodes over `encodes`. */
export type AsideJob = { encodes: MessagePort }
/** `unsupported`: this worker cannot draw; the page does the job itself. */
export type WorkerAnswer = Fitted | { unsupported: true }

const UNSUPPORTED: WorkerAnswer = { unsupported: true }

serveJobs<WorkerJob | AsideJob, WorkerAnswer>(async (job) => {
  if (!canDrawOffscreen()) return UNSUPPORTED
  if ('encodes' in job) {
    serveEncodes(job.encodes)
    return UNSUPPORTED
  }
  const pic = await decodeBitmap(job.file)
  if (!pic) return { error: 'unreadable' }
  try {
    return await fit(offscreenEncoder(pic, job.aside), pic.w, pic.h, job)
  } finally {
    pic.close()
  }
}, UNSUPPORTED)
