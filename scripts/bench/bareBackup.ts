// The bare backup pipeline, on the app's own origin so that it reads the
// app's database and settings, with none of the app's code: what making and
// restoring a backup file costs at the least.

/** bare-backup.html and bare-backup.js, written beside the built app. */
export function bareBackupFiles(): Record<string, string> {
  // The page loads its script by a relative path, so both files have to land in the same
  // directory. A module script runs only after the document is parsed, so the file input already
  // exists when the script's top level attaches its change listener. Callers wait for `bareBackup`
  // or `bareRestore` to appear on `window` before calling it, as the page's load alone is not what
  // they rely on.
  return {
    'bare-backup.html': '<!doctype html><meta charset="utf-8"><input id="bareFile" type="file"><script type="module" src="./bare-backup.js"></script>',
    'bare-backup.js': BARE,
  }
}

/**
 * Both directions derive the key with the same salt, hash and iteration count, so changing one in
 * `key` makes files written earlier undecryptable. Salt and IV are fresh for each file and travel
 * in its outer JSON; a wrong password makes `decrypt` reject before anything is stored. On a new
 * device the upgrade handler creates the stores without a key path, which is why each put passes
 * `c.id` as its key. The clear and the puts share one transaction, so a failed put that aborts it
 * also keeps the old chats. The result is the chat count, 200 for a 200-chat file, and the caller
 * treats 0 as failure.
 */
const BARE = `
const req = (r) => new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error) })
const openDb = () => {
  const r = indexedDB.open('tuftel', 2)
  r.onupgradeneeded = () => { for (const s of ['chats', 'wraps']) if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s) }
  return req(r)
}
const key = async (pw, salt) => {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pw), 'PBKDF2', false, ['deriveKey'])
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210000 }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}
window.bareBackup = async (pw) => {
  const db = await openDb()
  const chats = await req(db.transaction('chats').objectStore('chats').getAll())
  const local = {}
  for (let i = 0; i < localStorage.length; i++) { const k = localStorage.key(i); if (k.startsWith('tf.') && k !== 'tf.vault') local[k] = localStorage.getItem(k) }
  const plain = new TextEncoder().encode(JSON.stringify({ app: 'tuftel', v: 2, made: Date.now(), sk: '01'.repeat(32), local, chats }))
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(pw, salt), plain))
  const text = JSON.stringify({ tuftel: 'backup', v: 1, salt: salt.toBase64(), iv: iv.toBase64(), ct: ct.toBase64() })
  const a = document.createElement('a')
  a.href = URL.createObjectURL(new Blob([text], { type: 'application/octet-stream' }))
  a.download = 'bare.tuftel'
  document.body.append(a)
  a.click()
  db.close()
}
let chosen = ''
document.getElementById('bareFile').addEventListener('change', async (e) => {
  chosen = await e.target.files[0].text()
  window.bareChosen = true
})
window.bareRestore = async (pw) => {
  const outer = JSON.parse(chosen)
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Uint8Array.fromBase64(outer.iv) }, await key(pw, Uint8Array.fromBase64(outer.salt)), Uint8Array.fromBase64(outer.ct))
  const inner = JSON.parse(new TextDecoder().decode(plain))
  for (const [k, t] of Object.entries(inner.local)) if (k !== 'tf.vault') localStorage.setItem(k, t)
  const db = await openDb()
  const tx = db.transaction('chats', 'readwrite')
  const s = tx.objectStore('chats')
  s.clear()
  for (const c of inner.chats) s.put(c, c.id)
  await new Promise((ok, fail) => { tx.oncomplete = ok; tx.onerror = () => fail(tx.error) })
  db.close()
  return inner.chats.length
}
`
