/*
 * Mounts the real component in a browser and checks when its video plays and what is left when it
 * cannot load. Playback and loading change asynchronously, so the tests poll with `until` before
 * they assert.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { FakeAppLifecycle } from "../../platform/fakes.ts";
import { OnboardingVideo } from "./onboarding_video.tsx";
import { mount, unmountAll, until } from "./render_test_support.tsx";

const onboardingPage = "width: 320px; height: 427px;";

// Covers what `mount` created; the first test makes its own root and removes it itself.
afterEach(unmountAll);

test("the current page's video plays only while the app is in the foreground", async () => {
  const lifecycle = new FakeAppLifecycle("resumed");
  const container = document.createElement("div");
  container.style.cssText = onboardingPage;
  document.body.append(container);
  const root = createRoot(container);
  // Renders into the same root each time, so React keeps the video element and the reference taken
  // below stays valid.
  const show = (active: boolean) =>
    act(async () =>
      root.render(
        <OnboardingVideo
          videoAsset="/assets/videos/onboarding_1.mp4"
          posterAsset="/assets/images/onboarding_1_poster.jpg"
          active={active}
          lifecycle={lifecycle}
        />,
      ),
    );
  await show(true);
  const video = container.querySelector("video")!;
  await until(() => !video.paused);
  // Browsers commonly refuse to start a video with sound without a user gesture, so muting matters
  // for playback.
  expect([video.muted, video.loop]).toEqual([true, true]);

  await act(async () => lifecycle.set("hidden"));
  await until(() => video.paused);
  await act(async () => lifecycle.set("resumed"));
  await until(() => !video.paused);
  // Inactive (a system dialog in front) counts as not resumed for playback.
  await act(async () => lifecycle.set("inactive"));
  await until(() => video.paused);
  await act(async () => lifecycle.set("resumed"));
  await until(() => !video.paused);

  // The app is still resumed here, so the pause can only come from the page no longer being
  // active.
  await show(false);
  await until(() => video.paused);

  await act(async () => root.unmount());
  container.remove();
});

test("a video that cannot be loaded leaves the poster", async () => {
  const container = await mount(
    <OnboardingVideo
      videoAsset="/assets/videos/missing.mp4"
      posterAsset="/assets/images/onboarding_1_poster.jpg"
      active
      lifecycle={new FakeAppLifecycle("resumed")}
    />,
    onboardingPage,
  );
  const poster = container.querySelector("img")!;
  // A failed image also counts as complete, hence the check for a real width.
  await until(() => poster.complete && poster.naturalWidth > 0);
  // The error arrives after the load attempt, so visibility is read only once it is set.
  await until(() => container.querySelector("video")!.error !== null);
  expect(getComputedStyle(container.querySelector("video")!).visibility).toBe("hidden");
});

// Starting out inactive still plays, unlike the change to inactive in the first test, which
// pauses.
test("the video plays when the window has no focus at start", async () => {
  const container = await mount(
    <OnboardingVideo
      videoAsset="/assets/videos/onboarding_1.mp4"
      posterAsset="/assets/images/onboarding_1_poster.jpg"
      active
      lifecycle={new FakeAppLifecycle("inactive")}
    />,
    onboardingPage,
  );
  const video = container.querySelector("video")!;
  await until(() => !video.paused);
});
