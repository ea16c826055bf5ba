/*
 * Checks the page text built for a sketch, the seed hash and the caching of bundle assets. The
 * builder tests share one fixture; several cut the configuration object back out of the HTML and
 * decode its Base64 fields, so they compare what the page would receive. The cache tests use small
 * in-memory bundles that log the paths they are asked for, and judge caching by that log.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import {
  buildP5RuntimeDocument,
  bytesFromBase64,
  P5RuntimeAssetCache,
  p5SeedNumber,
  type P5RuntimeDocumentInput,
} from "./p5_runtime_document";

/**
 * The code and params hold characters outside Latin-1, which btoa alone rejects, so they also
 * exercise the UTF-8 step before Base64. The expected HTML file matches these values; changing one
 * here means changing that file too.
 */
const fixture: P5RuntimeDocumentInput = {
  assets: ["data:image/png;base64,iVBORw0KGgo=", "data:image/jpeg;base64,/9j/4AAQ"],
  code: "// 雪花 ❄️ 🎉\nfunction setup() { createCanvas(540, 960); }\nfunction draw() { background(240); }\n",
  documentId: "p5-1767225600000000-1",
  durationSeconds: 3,
  fps: 20,
  width: 540,
  height: 960,
  params: new Map<string, unknown>([["speed", 1.5], ["标题", "新年"], ["effect_variant", "snow"]]),
  record: false,
  seed: p5SeedNumber("abc"),
  libraryText: "/* p5.js library */",
  runtimeScriptsText: "/* polyfills */\n/* frame encoder */\n/* renderer runtime */",
};

function config(html: string): Record<string, unknown> {
  // The lazy match ends at the first semicolon followed by a closing script tag. JSON.stringify
  // writes a single line and Base64 contains neither character, so the fixture's configuration is
  // captured whole.
  const match = /<script>window\.__p5RuntimeConfig=(.*?);<\/script>/.exec(html);
  if (!match) throw new Error("no configuration block");
  return JSON.parse(match[1]!) as Record<string, unknown>;
}

const utf8 = (base64: string) => new TextDecoder().decode(bytesFromBase64(base64));

describe("buildP5RuntimeDocument", () => {
  test("the document text of the fixture, byte for byte", () => {
    const expected = readFileSync(new URL("./test_fixtures/p5_runtime_document.expected.html", import.meta.url), "utf8");
    expect(buildP5RuntimeDocument(fixture)).toBe(expected);
  });

  test("the configuration keys, in order, and the Base64 road of code, assets and params", () => {
    const parsed = config(buildP5RuntimeDocument(fixture));
    expect(Object.keys(parsed)).toEqual([
      "code", "assets", "params", "width", "height", "fps", "durationSeconds", "seed", "documentID", "record",
      "preferFrameEncoding", "nativeFrameFallback",
    ]);
    expect(utf8(parsed.code as string)).toBe(fixture.code);
    expect(JSON.parse(utf8(parsed.assets as string))).toEqual(fixture.assets);
    expect(utf8(parsed.params as string)).toBe('{"speed":1.5,"标题":"新年","effect_variant":"snow"}');
    expect(parsed).toMatchObject({ seed: 440920331, preferFrameEncoding: true, nativeFrameFallback: true });
  });

  test("no images and no params are the Base64 of [] and {}", () => {
    // A plain object takes the Object.entries branch of the params conversion, where the fixture's
    // Map takes the other.
    const parsed = config(buildP5RuntimeDocument({ ...fixture, assets: [], params: {} }));
    expect([parsed.assets, parsed.params]).toEqual([btoa("[]"), btoa("{}")]);
  });

  test("documents differ only where their inputs do", () => {
    const base = buildP5RuntimeDocument(fixture);
    const otherId = buildP5RuntimeDocument({ ...fixture, documentId: "p5-1767225600000001-2" });
    // A string pattern replaces the first occurrence only, so equality also shows that the id
    // appears once: a second copy would keep the other id.
    expect(otherId.replace("p5-1767225600000001-2", fixture.documentId)).toBe(base);
    const record = config(buildP5RuntimeDocument({ ...fixture, record: true, assets: ["data:image/png;base64,AAAA"] }));
    const preview = config(base);
    const changed = Object.keys(preview).filter((key) => preview[key] !== record[key]);
    expect(changed).toEqual(["assets", "record"]);
  });
});

// The empty text never enters the hash loop and returns the start value 0x811c9dc5, 2166136261,
// unmasked. That is above 2147483647, which is why the 31-bit test below takes non-empty texts
// only.
test.each([
  ["", 2166136261],
  ["a", 1678518572],
  ["abc", 440920331],
])("seed number of %j is %d", (text, seed) => {
  expect(p5SeedNumber(text)).toBe(seed);
});

test("seed numbers of non-empty seeds stay within 31 bits", () => {
  for (const text of ["seed-42", "雪", "🎉", "x".repeat(500)]) {
    expect(p5SeedNumber(text)).toBeLessThanOrEqual(2147483647);
  }
});

describe("P5RuntimeAssetCache", () => {
  test("reads the library and the three scripts once, joined by a line break", async () => {
    const reads: string[] = [];
    const cache = new P5RuntimeAssetCache();
    const bundle = { loadString: async (path: string) => (reads.push(path), `<${path}>`) };
    const texts = await cache.load(bundle);
    await cache.load(bundle);
    expect(reads).toEqual([
      "assets/p5/p5.min.js",
      "assets/p5/runtime_polyfills.js",
      "assets/p5/frame_encoder.js",
      "assets/p5/renderer_runtime.js",
    ]);
    expect(texts.runtimeScriptsText).toBe(
      "<assets/p5/runtime_polyfills.js>\n<assets/p5/frame_encoder.js>\n<assets/p5/renderer_runtime.js>",
    );
  });

  test("a failed read keeps only the texts read completely", async () => {
    const reads: string[] = [];
    let failing = true;
    const bundle = {
      loadString: async (path: string) => {
        reads.push(path);
        // The failure comes on the second script: the library text is already stored by then, but
        // the polyfills sit in a local array that is lost with the rejection.
        if (failing && path.endsWith("frame_encoder.js")) throw new Error("unreadable");
        return path;
      },
    };
    const cache = new P5RuntimeAssetCache();
    await expect(cache.load(bundle)).rejects.toThrow("unreadable");
    failing = false;
    // Empties the array in place, because the bundle's closure keeps pushing to this same one.
    reads.length = 0;
    await cache.load(bundle);
    expect(reads).toEqual(["assets/p5/runtime_polyfills.js", "assets/p5/frame_encoder.js", "assets/p5/renderer_runtime.js"]);
  });
});
