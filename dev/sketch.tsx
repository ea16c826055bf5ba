// Development page: paste any p5.js code and preview it through P5ClientRenderer (not a product screen).
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ArtworkSpec, aspectRatios } from "../src/data/service_client/models";
import type { P5ClientRenderer } from "../src/data/sketch_export/p5_client_renderer";
import { createBrowserRenderer } from "../src/data/sketch_export/p5_test_support";
import { SandboxedWebView } from "../src/platform/web_view/web_view";

/**
 * The canvas has the shape of the default 9:16 ratio. deltaTime is in milliseconds, so dividing by
 * 1000 turns the square one radian per second at any frame rate.
 */
const EXAMPLE = `let angle = 0;
function setup() { createCanvas(540, 960); }
function draw() {
  background(241, 245, 250);
  translate(width / 2, height / 2);
  rotate(angle += deltaTime / 1000);
  fill(83, 142, 255);
  rect(-120, -120, 240, 240, 24);
}`;

function SketchPage() {
  const [code, setCode] = useState(EXAMPLE);
  const [ratio, setRatio] = useState<string>("9:16");
  const [duration, setDuration] = useState(3);
  const [status, setStatus] = useState("");
  const [cover, setCover] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  // A ref, so handlers read the latest pair at click time and changing it causes no render. It
  // stays null until a renderer has been created.
  const current = useRef<{ renderer: P5ClientRenderer; webView: SandboxedWebView } | null>(null);

  const close = async () => {
    const previous = current.current;
    // Cleared before the await, so a second call made meanwhile finds null and does not dispose
    // the same renderer twice.
    current.current = null;
    if (!previous) return;
    await previous.renderer.dispose();
    previous.webView.destroy();
  };
  // The empty dependency list runs this cleanup on unmount only. The first render's close is still
  // good then, because it reads nothing but the ref.
  useEffect(() => () => void close(), []);

  const preview = async () => {
    await close();
    setStatus("正在准备动画…");
    setCover(null);
    // Created outside the try so that the catch can destroy it: after a failed start the ref is
    // still null, and close() would not find this view.
    const webView = new SandboxedWebView();
    try {
      const { renderer } = await createBrowserRenderer({
        code,
        webView,
        spec: ArtworkSpec.legacy(ratio, duration),
        aspectRatio: ratio,
        durationSeconds: duration,
        onReady: () => setStatus("运行中"),
        // An error reported here only changes the status text; the renderer stays current until
        // the next preview or unmount.
        onError: (error) => setStatus(String(error)),
      });
      current.current = { renderer, webView };
      if (frame.current) webView.mount(frame.current);
    } catch (error) {
      webView.destroy();
      setStatus(String(error));
    }
  };

  // Builds a click handler that does nothing without a current preview and shows a rejected action
  // as the status.
  const act = (action: (renderer: P5ClientRenderer) => Promise<unknown>) => async () => {
    const renderer = current.current?.renderer;
    if (!renderer) return;
    try {
      await action(renderer);
    } catch (error) {
      setStatus(String(error));
    }
  };

  // Proportions, not pixels: "9:16" gives 9 and 16, so the 320 px wide frame is about 569 px high.
  // The frame follows the select at once, while a running preview keeps the ratio it was created
  // with.
  const [width, height] = ratio.split(":").map(Number) as [number, number];
  return (
    <div style={{ display: "flex", gap: 16, padding: 16, flexWrap: "wrap" }}>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, flex: "1 1 360px" }}>
        <textarea value={code} onChange={(event) => setCode(event.target.value)} rows={24} spellCheck={false} />
        <div style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
          <select value={ratio} onChange={(event) => setRatio(event.target.value)}>
            {aspectRatios.map((value) => (
              <option key={value}>{value}</option>
            ))}
          </select>
          <input type="number" min={3} max={60} value={duration} onChange={(event) => setDuration(Number(event.target.value))} />
          <button onClick={() => void preview()}>预览</button>
          <button onClick={act((renderer) => renderer.pausePreview())}>暂停</button>
          <button onClick={act((renderer) => renderer.resumePreview())}>继续</button>
          <button onClick={act((renderer) => renderer.restartPreview())}>重新开始</button>
          <button
            onClick={act(async (renderer) => {
              const bytes = await renderer.previewCover();
              // Empty bytes clear the cover, which hides the image.
              setCover(bytes.length ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })) : null);
            })}
          >
            封面
          </button>
        </div>
        <output>{status}</output>
        {cover && <img src={cover} alt="cover" style={{ alignSelf: "flex-start" }} />}
      </div>
      <div ref={frame} style={{ width: 320, aspectRatio: `${width} / ${height}`, background: "#f1f5fa" }} />
    </div>
  );
}

// The assertion is not checked at run time; createRoot throws if the page has no root element.
createRoot(document.getElementById("root")!).render(<SketchPage />);
