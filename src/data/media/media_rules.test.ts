/*
 * Checks the pure media rules with tables of input and expected result: choosing a regional upload
 * host, renaming a file's extension, accepting a download address, and reading image types and
 * data URIs. Each case calls one function directly, with no network, file system or shared state,
 * so the order of the cases does not matter. Most rows sit at the edge of a rule, so a changed
 * expectation means a changed rule for the uploads or downloads.
 */
import { describe, expect, test } from "vitest";
import { imageMimeType, parseDataUri } from "./data_uri";
import { isSafeMediaDownloadUrl } from "./media_download";
import { qiniuRegionalUploadRetryUrl, replaceExtension } from "./media_upload";

/**
 * `tail` follows the host with nothing between, so a row decides which character ends the host
 * name in the error text.
 */
const wrongRegion = (host: string, tail = "") => ({ error: `incorrect region, please use ${host}${tail}` });

describe("qiniuRegionalUploadRetryUrl", () => {
  // A retry needs status 400, an https upload URL on a provider host, and a different provider
  // host in the error. That host must be lower case and end at a comma, white space or the end of
  // the text; in every other row the answer is null, meaning no retry.
  test.each([
    { name: "names another region", url: "https://up.qiniup.com", status: 400, body: wrongRegion("up-z1.qiniup.com"), expected: "https://up-z1.qiniup.com" },
    { name: "host followed by a comma", url: "https://upload.qiniup.com", status: 400, body: wrongRegion("upload-as0.qiniup.com", ", bucket is in as0"), expected: "https://upload-as0.qiniup.com" },
    { name: "host followed by white space", url: "https://up-z0.qiniup.com", status: 400, body: wrongRegion("up-z2.qiniup.com", " now"), expected: "https://up-z2.qiniup.com" },
    { name: "body as JSON text", url: "https://up.qiniup.com", status: 400, body: JSON.stringify(wrongRegion("up-z1.qiniup.com")), expected: "https://up-z1.qiniup.com" },
    { name: "names the host already used", url: "https://up-z1.qiniup.com", status: 400, body: wrongRegion("up-z1.qiniup.com"), expected: null },
    { name: "status other than 400", url: "https://up.qiniup.com", status: 403, body: wrongRegion("up-z1.qiniup.com"), expected: null },
    { name: "no status (transport failure)", url: "https://up.qiniup.com", status: undefined, body: undefined, expected: null },
    { name: "upload URL not a provider host", url: "https://storage.example.com", status: 400, body: wrongRegion("up-z1.qiniup.com"), expected: null },
    { name: "upload URL over http", url: "http://up.qiniup.com", status: 400, body: wrongRegion("up-z1.qiniup.com"), expected: null },
    { name: "named host glued to more text", url: "https://up.qiniup.com", status: 400, body: wrongRegion("up-z1.qiniup.com.evil.test"), expected: null },
    { name: "named host with upper case", url: "https://up.qiniup.com", status: 400, body: wrongRegion("up-Z1.qiniup.com"), expected: null },
    { name: "other error text", url: "https://up.qiniup.com", status: 400, body: { error: "file exists" }, expected: null },
    { name: "error not a text", url: "https://up.qiniup.com", status: 400, body: { error: 7 }, expected: null },
    { name: "local storage in a release build", url: "https://up.storage.localhost", status: 400, body: wrongRegion("up-z1.storage.localhost"), expected: null },
  ])("$name", ({ url, status, body, expected }) => {
    // The last argument is true for a release build, which is why the `storage.localhost` row
    // expects null here.
    expect(qiniuRegionalUploadRetryUrl(url, status, body, true)).toBe(expected);
  });

  test("a development build retries the local storage over http and keeps its port", () => {
    const url = "http://up.storage.localhost:9100";
    // The error names a host without a port, so 9100 has to come from the upload URL.
    expect(qiniuRegionalUploadRetryUrl(url, 400, wrongRegion("up-z1.storage.localhost"), false)).toBe(
      "http://up-z1.storage.localhost:9100",
    );
    // The same input gives null once the release flag is set, so the flag alone decides this case.
    expect(qiniuRegionalUploadRetryUrl(url, 400, wrongRegion("up-z1.storage.localhost"), true)).toBeNull();
  });
});

describe("upload and download rules", () => {
  // Only the part after the last dot is replaced, so "archive.tar.gz" keeps ".tar". A name without
  // a dot gains the extension, and ".hidden" counts as all extension, leaving ".jpg".
  test.each([
    ["photo.heic", "jpg", "photo.jpg"],
    ["archive.tar.gz", "png", "archive.tar.png"],
    ["IMG_0001", "webp", "IMG_0001.webp"],
    [".hidden", "jpg", ".jpg"],
  ])("replaceExtension(%s, %s) is %s", (name, extension, expected) => {
    expect(replaceExtension(name, extension)).toBe(expected);
  });

  test.each([
    ["https://cdn.example.com/a.png", true],
    ["http://127.0.0.1:8787/media/a.png", true],
    ["/api/v1/assets/1/content", false],
    ["ftp://cdn.example.com/a.png", false],
    ["data:image/png;base64,AAAA", false],
    ["https://", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("isSafeMediaDownloadUrl(%s) is %s", (url, expected) => {
    expect(isSafeMediaDownloadUrl(url)).toBe(expected);
  });

  // A signature must be complete: one byte too few falls back to image/jpeg, as does empty input.
  // The two RIFF rows differ only after byte 8, so the first four bytes are not enough for WebP.
  test.each([
    { name: "WebP", bytes: [82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80], expected: "image/webp" },
    { name: "RIFF that is not WebP", bytes: [82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86, 69], expected: "image/jpeg" },
    { name: "PNG", bytes: [137, 80, 78, 71, 13, 10, 26, 10], expected: "image/png" },
    { name: "PNG signature in 7 bytes", bytes: [137, 80, 78, 71, 13, 10, 26], expected: "image/jpeg" },
    { name: "GIF", bytes: [71, 73, 70, 56, 57, 97], expected: "image/gif" },
    { name: "GIF signature in 5 bytes", bytes: [71, 73, 70, 56, 57], expected: "image/jpeg" },
    { name: "nothing", bytes: [], expected: "image/jpeg" },
  ])("imageMimeType of $name is $expected", ({ bytes, expected }) => {
    expect(imageMimeType(Uint8Array.from(bytes))).toBe(expected);
  });

  // The type comes back in lower case, and is empty when the URI names none. Text bodies become
  // UTF-8 bytes whether a character is percent-encoded or written as it is.
  test.each([
    { uri: "data:image/PNG;base64,iVBORw0K", mimeType: "image/png", bytes: [137, 80, 78, 71, 13, 10] },
    { uri: "data:image/svg+xml,%3Csvg%3E%E4%B8%AD", mimeType: "image/svg+xml", bytes: [...new TextEncoder().encode("<svg>中")] },
    { uri: "data:image/svg+xml;utf8,<p>中</p>", mimeType: "image/svg+xml", bytes: [...new TextEncoder().encode("<p>中</p>")] },
    { uri: "data:,hi", mimeType: "", bytes: [104, 105] },
  ])("parseDataUri($uri)", ({ uri, mimeType, bytes }) => {
    const parsed = parseDataUri(uri);
    // Spreading into a plain array matters, because `toEqual` does not treat a Uint8Array as equal
    // to an array of the same numbers.
    expect({ mimeType: parsed.mimeType, bytes: [...parsed.bytes] }).toEqual({ mimeType, bytes });
  });
});
