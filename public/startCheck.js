/* global window, document */
// The start-up check, loaded before the app and without it: when the app's
// code cannot be fetched or fails before it has started, the page says
// "Could not load" rather than "Starting…" for ever. A plain script of its
// own (no inline code), so a strict content policy keeps it.
;(function () {
  'use strict'
  var failed = false
  function started() {
    return document.documentElement.hasAttribute('data-started')
  }
  function fail() {
    if (failed || started()) return
    failed = true
    var name = document.getElementById('meName')
    var line = document.getElementById('netLine')
    if (name) name.textContent = 'Could not load'
    if (line) line.textContent = 'Please reopen the app'
  }
  // A script or preload that cannot be fetched: its error event does not
  // bubble, so it is caught on the way down.
  window.addEventListener(
    'error',
    function (e) {
      var t = e.target
      if (t && (t.tagName === 'SCRIPT' || t.tagName === 'LINK')) fail()
      else if (!started()) fail()
    },
    true,
  )
  window.addEventListener('unhandledrejection', function () {
    if (!started()) fail()
  })
  // Module scripts run before this event: an app that has not marked itself
  // started by now never will.
  document.addEventListener('DOMContentLoaded', function () {
    if (!started()) fail()
  })
})()
