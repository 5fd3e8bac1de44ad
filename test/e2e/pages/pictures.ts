// Test pictures drawn and encoded by the browser itself.

export type Pictured = 'photo' | 'flat' | 'holes' | 'band'

/**
 * Pictures made here and encoded by the browser. "photo": gradients, shapes and
 * grain, so it compresses like a camera picture; "flat": one colour; "holes":
 * a red PNG with a fully transparent left half; "band": solid blue.
 */
export async function picture(w: number, h: number, what: Pictured, type = 'image/jpeg', quality = 0.92): Promise<Blob> {
  const c = new OffscreenCanvas(w, h)
  const g = c.getContext('2d')!
  if (what === 'photo') {
    const grad = g.createLinearGradient(0, 0, w, h)
    grad.addColorStop(0, '#3a6ea5')
    grad.addColorStop(0.5, '#f4d35e')
    grad.addColorStop(1, '#ee964b')
    g.fillStyle = grad
    g.fillRect(0, 0, w, h)
    let seed = 7
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    for (let i = 0; i < 60; i++) {
      g.fillStyle = `hsla(${rnd() * 360},60%,50%,0.5)`
      g.beginPath()
      g.arc(rnd() * w, rnd() * h, (rnd() * Math.min(w, h)) / 6, 0, 7)
      g.fill()
    }
    // Detail a few pixels wide, which survives scaling down as a camera
    // picture's texture does: coarse noise stretched over the picture.
    const tw = Math.ceil(w / 6)
    const th = Math.ceil(h / 6)
    const tex = new OffscreenCanvas(tw, th)
    const tg = tex.getContext('2d')!
    const grain = tg.createImageData(tw, th)
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = rnd() * 255
      grain.data.set([n, n * rnd(), 255 - n, 255], i)
    }
    tg.putImageData(grain, 0, 0)
    g.globalAlpha = 0.35
    g.drawImage(tex, 0, 0, w, h)
    g.globalAlpha = 1
  } else if (what === 'holes') {
    g.fillStyle = '#ff0000'
    g.fillRect(w / 2, 0, w / 2, h)
  } else {
    g.fillStyle = what === 'band' ? '#0000ff' : '#40a040'
    g.fillRect(0, 0, w, h)
  }
  return c.convertToBlob({ type, quality })
}
