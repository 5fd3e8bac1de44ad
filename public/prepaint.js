// Runs in <head> before the page is drawn, as a plain classic script (the
// content security policy allows no inline script): it marks <html> with the
// stored theme so the first frame has the right palette, and marks the mini
// window. It reads the settings store's own format, "tf.theme" holding a JSON
// text. Any failure leaves the page unmarked: "auto" and not the mini window.
/* global document, localStorage, location */
;(function () {
  var root = document.documentElement
  try {
    var th = JSON.parse(localStorage.getItem('tf.theme') || 'null')
    if (th === 'light' || th === 'dark') root.setAttribute('data-theme', th)
  } catch {
    /* no storage or no JSON: automatic */
  }
  try {
    if (/[?&]mini(?=[=&]|$)/.test(location.search)) root.setAttribute('data-mini', '')
  } catch {
    /* not the mini window */
  }
})()
