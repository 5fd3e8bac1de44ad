// The preparation worker of a host without a WebP encoder: like such browsers,
// it answers a WebP request with PNG.
import '../../../content/imageWorker'

const encode = OffscreenCanvas.prototype.convertToBlob
OffscreenCanvas.prototype.convertToBlob = function (o?: ImageEncodeOptions) {
  return encode.call(this, o?.type === 'image/webp' ? { ...o, type: 'image/png' } : o)
}
