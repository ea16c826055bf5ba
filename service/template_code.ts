// The code of the service's own templates: the canvas size and timing come from the sketch page's
// configuration and the parameters from the page's parameter map, so one code serves every ratio and
// every setting. The defaults line is what a remix replaces with the request's parameters.

export function templateCode(title: string, defaults: Record<string, unknown>, body: string): string {
  return [
    `// ${title}`,
    `const TEMPLATE_DEFAULTS = ${JSON.stringify(defaults)};`,
    "const CONFIG = window.__p5RuntimeConfig || {};",
    "const W = CONFIG.width || 540;",
    "const H = CONFIG.height || 960;",
    "const FPS = CONFIG.fps || 20;",
    "const LOOP_FRAMES = FPS * (CONFIG.durationSeconds || 6);",
    "",
    "const PARAMS = Object.assign({}, TEMPLATE_DEFAULTS, window.__p5Params || {});",
    "",
    "function loopPhase() {",
    "  return (frameCount % LOOP_FRAMES) / LOOP_FRAMES;",
    "}",
    "",
    body,
  ].join("\n");
}

/** For templates with pictures: `pictureAt(i)` is the page's picture i, or null while it is missing or not loaded. */
export const pictureAtCode = [
  "function pictureAt(index) {",
  "  const picture = window.__p5Asset ? window.__p5Asset(index) : null;",
  "  return picture && picture.width > 0 ? picture : null;",
  "}",
].join("\n");
