// One decode, one resize and one encode of a photo: nothing of the app's.
self.onmessage = async (e: MessageEvent<{ file: Blob; w: number; h: number; type: string; quality: number }>) => {
  const { file, w, h, type, quality } = e.data
  const bitmap = await createImageBitmap(file)
  const c = new OffscreenCanvas(w, h)
  const g = c.getContext('2d')!
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, w, h)
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(bitmap, 0, 0, w, h)
  bitmap.close()
  const blob = await c.convertToBlob({ type, quality })
  const r = new FileReader()
  r.onload = () => (self as unknown as Worker).postMessage(String(r.result))
  r.readAsDataURL(blob)
}
