// Sketch page, first script: makes the page a closed, exact drawing surface before any sketch code runs.
(function () {
  "use strict";

  // The content security policy does not cover WebRTC: remove every way to open a peer connection.
  for (const name of [
    "RTCPeerConnection",
    "webkitRTCPeerConnection",
    "RTCSessionDescription",
    "RTCIceCandidate",
    "RTCDataChannel",
    "RTCRtpSender",
    "RTCRtpReceiver",
    "RTCRtpTransceiver",
  ]) {
    try {
      delete window[name];
    } catch (error) {
      // not deletable in this engine: shadow it below
    }
    if (name in window) {
      Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false });
    }
  }

  // The frame's permissions policy blocks motion sensors, and a listener for their events (p5.js adds
  // one for each) only logs a policy violation: such listeners are not added.
  const addListener = window.addEventListener;
  window.addEventListener = function (type, listener, options) {
    if (type === "deviceorientation" || type === "devicemotion") return;
    return addListener.call(this, type, listener, options);
  };

  // A link to "#name" scrolls within the page. Resolved against the document's base address it would
  // load another document, which the web view refuses, and the preview would end.
  window.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest("a[href],area[href]") : null;
      const href = link ? link.getAttribute("href") : "";
      if (!href || href.charAt(0) !== "#" || event.defaultPrevented) return;
      event.preventDefault();
      let name = href.slice(1);
      try {
        name = decodeURIComponent(name);
      } catch (error) {
        // a malformed escape: the name as written
      }
      const target = name ? document.getElementById(name) || document.getElementsByName(name)[0] : null;
      if (target) target.scrollIntoView();
      else if (!name || name.toLowerCase() === "top") window.scrollTo(0, 0);
    },
    true,
  );

  // One canvas pixel per output pixel, whatever the screen's pixel ratio.
  Object.defineProperty(window, "devicePixelRatio", { get: () => 1, configurable: true });
})();
