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

  // One canvas pixel per output pixel, whatever the screen's pixel ratio.
  Object.defineProperty(window, "devicePixelRatio", { get: () => 1, configurable: true });
})();
