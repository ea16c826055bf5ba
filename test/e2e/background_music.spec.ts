// Background music on the artwork screen: the tile opens the picker with the library, a track is
// auditioned, chosen at half volume and saved; the downloaded MP4 carries it looped, at that volume and
// faded out, and the track's file was fetched once for the audition and the mix together.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { control, downloadMp4, frameCount, generateWork, newestVersion, loggedRequests, serviceUrl, reachHome } from "./e2e_support.ts";

/**
 * The fields of a music-tracks entry that the tests read. audio_url is relative to the service,
 * and id is a string that the control call needs as a number.
 */
interface Track {
  id: string;
  title: string;
  mood: string;
  duration_seconds: number;
  audio_url: string;
}

/** The mean volume in dB of the file's audio (between two times when given), by the system FFmpeg's volumedetect. */
function meanVolume(path: string, from?: number, to?: number): number {
  // The trim stands before volumedetect so that only that span is measured: 9.9 and 10 give
  // "atrim=start=9.9:end=10,volumedetect". Whoever passes from must pass to as well.
  const trim = from === undefined ? "" : `atrim=start=${from}:end=${to},`;
  // volumedetect reports on stderr, so the decoded audio itself goes to the null output. The map
  // picks the first audio stream and leaves the video out.
  const run = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", path, "-map", "0:a:0", "-af", `${trim}volumedetect`, "-f", "null", "-"], { encoding: "utf8" });
  const match = /mean_volume: (-?[\d.]+) dB/.exec(run.stderr);
  if (run.status !== 0 || !match) throw new Error(`volumedetect failed: ${run.stderr}`);
  return Number(match[1]);
}

/**
 * execFileSync throws when ffprobe fails, so there is no status to check. ffprobe writes many
 * numbers as strings, which is why callers convert them.
 */
function probe(path: string): { streams: Record<string, string | number>[]; format: Record<string, string> } {
  return JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", path]).toString());
}

test.beforeEach(async ({ request }) => {
  await request.post(`${serviceUrl()}/__control/reset`);
});

test("a track auditioned, chosen at 50% and saved is mixed into the downloaded MP4", async ({ page, request }) => {
  test.setTimeout(300_000);
  // The audition's <audio> element is never in the document: keep each one that starts playing.
  await page.addInitScript(`
    window.__auditions = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (this instanceof HTMLAudioElement) window.__auditions.push(this);
      return play.call(this);
    };
  `);
  // An init script applies to documents loaded after it was added, so the hook above has to come
  // before this first navigation.
  await reachHome(page);
  await generateWork(page, "蓝色的星星在夜空中缓缓旋转");

  const library = ((await (await request.get(`${serviceUrl()}/api/v1/music-tracks`)).json()) as { data: Track[] }).data;
  // At two seconds the track has to be repeated to fill a longer video.
  const short = library.find((track) => track.duration_seconds === 2)!;
  await page.getByTestId("background-music-entry").click();
  const sheet = page.getByTestId("background-music-picker");
  await expect(sheet.getByRole("heading", { name: "选择背景音乐" })).toBeVisible();
  for (const track of library) await expect(page.getByTestId(`music-track-${track.id}`)).toBeVisible();
  await expect(page.getByTestId(`music-track-${short.id}`)).toContainText(`${short.mood} · 0:02`);

  await sheet.getByRole("button", { name: `试听 ${short.title}` }).click();
  await expect(sheet.getByRole("button", { name: "暂停试听" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(`music-track-${short.id}`)).toContainText("试听中");
  // Reads the clock of the element that started last, or 0 while none has.
  const position = () => page.evaluate<number>("window.__auditions.at(-1)?.currentTime ?? 0");
  const started = await position();
  // The button label alone does not show that sound is playing; the clock must move on by more
  // than 0.3 s.
  await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(started + 0.3);

  await page.getByTestId(`music-track-${short.id}`).getByRole("button").first().click();
  // Choosing the track ends its audition, so the button offers to play again.
  await expect(sheet.getByRole("button", { name: `试听 ${short.title}` })).toBeVisible();
  await sheet.getByRole("slider").fill("0.5");
  await expect(sheet).toContainText("50%");
  await sheet.getByRole("button", { name: "保存音乐选择" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("background-music-entry")).toContainText(`${short.title} · 音量 50%`);

  const saved = await downloadMp4(page);
  const folder = mkdtempSync(join(tmpdir(), "music-e2e-"));
  const file = join(folder, saved.suggestedFilename());
  await saved.saveAs(file);
  await expect(page.getByTestId("app-toast")).toContainText("视频已下载到手机相册", { timeout: 60_000 });

  const { spec } = await newestVersion(request);
  const duration = spec.duration_seconds!;
  const report = probe(file);
  // The order counts too: the sample rate below is read from the second stream as the audio.
  expect(report.streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([["video", "h264"], ["audio", "aac"]]);
  expect(report.streams[1]!.sample_rate).toBe("48000");
  // The frame count must be exact: 5 s at 30 frames per second would mean 150.
  expect(frameCount(file)).toBe(duration * spec.fps!);
  // Durations get a tolerance because AAC is coded in blocks of samples and seldom ends exactly
  // with the video.
  for (const stream of report.streams) expect(Math.abs(Number(stream.duration) - duration)).toBeLessThanOrEqual(0.2);

  // Counted before the test fetches the track itself further down, which would add another GET.
  const fetched = (await loggedRequests(request, short.audio_url)).filter((entry) => entry.method === "GET");
  expect(fetched).toHaveLength(1);

  const trackFile = join(folder, "track.mp3");
  writeFileSync(trackFile, Buffer.from(await (await request.get(`${serviceUrl()}${short.audio_url}`)).body()));
  // The untouched track is the reference for both volume checks.
  const track = meanVolume(trackFile);
  // Half the amplitude is 20 · log10(0.5), about -6 dB: a track at -20 dB must come out between
  // -27 and -25. The last half second is left out because the fade would lower the mean.
  expect(Math.abs(meanVolume(file, 0, duration - 0.5) - (track - 6))).toBeLessThanOrEqual(1);
  // Half volume explains 6 dB of the drop; the other 9 or more in the last tenth of a second must
  // come from the fade.
  expect(meanVolume(file, duration - 0.1, duration)).toBeLessThanOrEqual(track - 15);
});

test("a damaged reply of a track is never served again: the next audition and the export's retry download afresh", async ({ page, request }) => {
  test.setTimeout(300_000);
  await reachHome(page);
  await generateWork(page, "蓝色的星星在夜空中缓缓旋转");
  const library = ((await (await request.get(`${serviceUrl()}/api/v1/music-tracks`)).json()) as { data: Track[] }).data;
  const auditioned = library.find((track) => track.duration_seconds === 2)!;
  // Another track than the auditioned one, so that its downloads are counted from zero.
  const exported = library.find((track) => track.id !== auditioned.id)!;
  const gets = async (track: Track) => (await loggedRequests(request, track.audio_url)).filter((entry) => entry.method === "GET").length;

  // Spoils one reply: the mode is not reset anywhere, yet the second audition succeeds.
  await control(request, "music", { track_id: Number(auditioned.id), mode: "missing_byte" });
  await page.getByTestId("background-music-entry").click();
  const sheet = page.getByTestId("background-music-picker");
  await sheet.getByRole("button", { name: `试听 ${auditioned.title}` }).click();
  await expect(sheet).toContainText("试听失败，请点击播放重试或换一首", { timeout: 30_000 });
  expect(await gets(auditioned)).toBe(1);
  await sheet.getByRole("button", { name: `试听 ${auditioned.title}` }).click();
  await expect(sheet.getByRole("button", { name: "暂停试听" })).toBeVisible({ timeout: 30_000 });
  // The second GET shows that the damaged bytes were not kept and played again.
  expect(await gets(auditioned)).toBe(2);
  await sheet.getByRole("button", { name: "暂停试听" }).click();

  await page.getByTestId(`music-track-${exported.id}`).getByRole("button").first().click();
  await sheet.getByRole("button", { name: "保存音乐选择" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("background-music-entry")).toContainText(exported.title);
  // This track is chosen without an audition, so the export is the first to fetch it and meets the
  // damaged reply.
  await control(request, "music", { track_id: Number(exported.id), mode: "missing_byte" });
  await page.getByRole("button", { name: "下载作品" }).click();
  await page.getByRole("button", { name: "下载MP4视频" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "下载未完成" });
  await expect(dialog).toContainText("音乐文件校验失败，请重试", { timeout: 60_000 });
  // The wait starts before the click, so that a quick download event is not missed, and is awaited
  // after it.
  const saved = page.waitForEvent("download", { timeout: 120_000 });
  await dialog.getByRole("button", { name: "重试" }).click();
  await saved;
  await expect(page.getByTestId("app-toast")).toContainText("视频已下载到手机相册", { timeout: 60_000 });
  // One GET for the failed export and one for its retry.
  expect(await gets(exported)).toBe(2);
});
