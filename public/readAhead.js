/* global window, localStorage, indexedDB, IDBKeyRange, performance */
// Runs from <head> as a plain script, loaded without holding up the page's
// parsing, long before the program itself has been compiled: on a device
// that holds an account it starts the reads a start waits for, the device
// key and then the stored chats (two records at a time, as the program
// reads them), so the database works while the page loads. It only reads: a database that is not there yet is not made here.
// What it gets is left on `window.tuftelReadAhead` for the program to take
// (platform/readAhead.ts); any failure there makes the program read again.
;(function () {
  'use strict'
  var PART = 2
  // Loaded without holding up the page, it may come after the program has
  // looked for it (platform/readAhead.ts), which then reads for itself.
  if (window.tuftelReadAhead !== undefined) return
  try {
    if (localStorage.getItem('tf.vault') === null) return
  } catch {
    return
  }
  var ahead = (window.tuftelReadAhead = { key: null, chats: { parts: [], done: null, wake: null } })

  // Opens without a version: the program opens, and upgrades, at its own.
  function open(name, then, fail) {
    try {
      var req = indexedDB.open(name)
      req.onupgradeneeded = function () {
        req.transaction.abort()
      }
      req.onsuccess = function () {
        var db = req.result
        db.onversionchange = function () {
          db.close()
        }
        try {
          then(db)
        } catch (e) {
          fail(e)
        }
        // Pending reads still finish; the program keeps a connection of its own.
        db.close()
      }
      req.onerror = function () {
        fail(req.error)
      }
      req.onblocked = function () {
        fail(new Error('blocked'))
      }
    } catch (e) {
      fail(e)
    }
  }

  ahead.key = new Promise(function (resolve, reject) {
    open(
      'tuftel-keys',
      function (db) {
        var get = db.transaction('k', 'readonly').objectStore('k').get('device')
        get.onsuccess = function () {
          resolve(get.result)
        }
        get.onerror = function () {
          reject(get.error)
        }
      },
      reject,
    )
  })
  ahead.key.catch(function () {})

  var chats = ahead.chats
  function end(ok) {
    if (chats.done !== null) return
    chats.done = ok
    if (chats.wake) chats.wake()
  }
  try {
    performance.mark('tuftel:read-start')
  } catch {
    /* no performance timeline */
  }
  open(
    'tuftel',
    function (db) {
      var tx = db.transaction('chats', 'readonly')
      var s = tx.objectStore('chats')
      var keys = s.getAllKeys()
      keys.onsuccess = function () {
        var all = keys.result
        for (var i = 0; i < all.length; i += PART) {
          read(s, all.slice(i, i + PART))
        }
      }
      tx.oncomplete = function () {
        end(true)
      }
      tx.onerror = tx.onabort = function () {
        end(false)
      }
    },
    function () {
      end(false)
    },
  )

  // A part waits as its request, its values made only once the program asks
  // for them: the database hands over several parts in one task, and making
  // them all there would be one long task.
  function read(s, keys) {
    var part = s.getAll(IDBKeyRange.bound(keys[0], keys[keys.length - 1]))
    part.onsuccess = function () {
      chats.parts.push([part, keys])
      if (chats.wake) chats.wake()
    }
  }
})()
