/*
 * Mounts the profile screen in a real browser over an app state whose lists the tests set by hand,
 * then checks what the DOM shows and which list loads were asked for. A test builds a state, fills
 * it with `show`, renders, and may call `show` again to play a later change. The mounted root and
 * its container are module variables, which the cleanup after each test takes down. The last group
 * mounts only the preview cover and runs the state's own cover cache over in-memory preferences.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, inject, test } from "vitest";
import { userEvent } from "vitest/browser";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { AppState, type ArtworkList, type ArtworkType } from "../../app_state/app_state.ts";
import { AppStateScope } from "../../app_state/app_state_scope.tsx";
import { ApiClient } from "../../data/service_client/api_client.ts";
import { ArtworkPreviewCoverStore } from "../../data/local_stores/artwork_preview_cover.ts";
import { AppUser, ArtworkSummary } from "../../data/service_client/models.ts";
import { FakeAppLifecycle, MemoryPreferenceStore, MemorySecureStore, MemoryTempFileSystem, RecordingUrlLauncher } from "../../platform/fakes.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { AppToastHost, dismissAppMessage } from "../../widgets/common/app_toast.tsx";
import { ArtworkPreviewCover } from "../../widgets/artwork/artwork_preview_cover.tsx";
import { until } from "../../widgets/common/render_test_support.tsx";
import { ProfileScreen, type ProfileAccountScreens } from "./profile_screen.tsx";
import "../../theme/app_theme.css";

// React expects this flag wherever `act` is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by both tabs and by every state; `show` spreads it into new objects, so it is never
 * changed in place.
 */
const emptyList: ArtworkList = { items: [], cursor: null, loading: false, loadingMore: false, error: "" };

/** The app state with lists the test sets; list loads are recorded, nothing reaches the service. */
class ScriptedState extends AppState {
  /**
   * What the screen reads through `artworkList`; replaced by `show`, never by a load.
   */
  lists: Record<ArtworkType, ArtworkList> = { video: emptyList, p5js: emptyList };
  /**
   * Requests in call order, as "refresh:video" or "more:p5js".
   */
  readonly loads: string[] = [];

  /**
   * Anything other than "p5js" gets the video list.
   */
  override artworkList(type: string): ArtworkList {
    return this.lists[type === "p5js" ? "p5js" : "video"];
  }

  /**
   * Resolves without touching the lists, so a test that wants a result to arrive must `show` it.
   */
  override async refreshArtworksByType(type: string): Promise<void> {
    this.loads.push(`refresh:${type}`);
  }

  override async loadMoreArtworks(type: string): Promise<void> {
    this.loads.push(`more:${type}`);
  }

  /**
   * The controller calls this by itself once a user is present. It does nothing and records
   * nothing, so `loads` holds only what the two overrides above were asked for.
   */
  override ensureProfileLoaded(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * An omitted user stays and null clears it. List fields are merged: after showing items, `{
   * video: { error: "…" } }` keeps those items and changes only the error. Listeners run last,
   * when user and lists are both in place.
   */
  show(change: { user?: AppUser | null; video?: Partial<ArtworkList>; p5js?: Partial<ArtworkList> }): void {
    if (change.user !== undefined) this.user = change.user;
    this.lists = { video: { ...this.lists.video, ...change.video }, p5js: { ...this.lists.p5js, ...change.p5js } };
    this.notifyListeners();
  }
}

/**
 * A guest with id 42 unless a test overrides fields; the cover tests rely on that id.
 */
const account = (fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}) =>
  new AppUser({ id: 42, displayName: "小林", isGuest: true, phone: null, avatarUrl: "", ...fields });

/**
 * Goes through `fromJson`, so the fields a test omits get the parser's handling. Work 3 is titled
 * "作品3" and its version has id 30, which keeps work ids and version ids apart; null gives a work
 * without a version.
 */
const work = (id: number, version: Record<string, string | number> | null) =>
  ArtworkSummary.fromJson({ id, title: `作品${id}`, current_version: version === null ? null : { id: id * 10, ...version } });

let root: Root | null = null;
let container: HTMLDivElement | null = null;

// The toast is dismissed while its host is still mounted, then the tree is unmounted so its
// effects are cleaned up, and only then does the container leave the page.
afterEach(async () => {
  await act(async () => dismissAppMessage());
  await act(async () => root?.unmount());
  container?.remove();
  root = null;
});

/**
 * Fresh in-memory stores each time, so nothing carries over between tests. The client and the
 * state share one preference store, and a test can write to it before mounting.
 */
function createState(): ScriptedState {
  const clock = new SystemClock();
  const preferences = new MemoryPreferenceStore();
  const api = new ApiClient({ baseUrl: inject("serviceUrl"), channel: "android", preferences, secureStore: new MemorySecureStore(), clock });
  return new ScriptedState({
    api,
    preferences,
    platform: { clock, lifecycle: new FakeAppLifecycle(), urlLauncher: new RecordingUrlLauncher(), tempFiles: new MemoryTempFileSystem(clock) },
  });
}

/**
 * A phone-sized box, with `position: relative` so that absolutely positioned parts are laid out
 * against it. The async `act` lets effects and settled promises run before the view is returned.
 */
async function render(state: ScriptedState, accountScreens?: ProfileAccountScreens): Promise<HTMLDivElement> {
  container = document.createElement("div");
  container.style.cssText = "position: relative; width: 390px; height: 844px;";
  document.body.append(container);
  root = createRoot(container);
  const screens = accountScreens ?? { openLogin: async () => {}, openSettings: async () => {} };
  await act(async () =>
    root!.render(
      <AppStateScope state={state}>
        <AppToastHost>
          <NavigatorHost controller={new NavigatorController()}>
            <ProfileScreen active accountScreens={screens} />
          </NavigatorHost>
        </AppToastHost>
      </AppStateScope>,
    ),
  );
  return container;
}

const buttons = (view: HTMLElement) => [...view.querySelectorAll<HTMLElement>('button, [role="button"]')];
/**
 * Matches the whole text or the whole label, never a part, and gives null for no match so that
 * absence can be asserted.
 */
const button = (view: HTMLElement, name: string) =>
  buttons(view).find((b) => b.textContent === name || b.getAttribute("aria-label") === name) ?? null;
const text = (view: HTMLElement) => view.textContent ?? "";
/**
 * Narrows a query to the tab's content, so text in the header can't satisfy it.
 */
const panel = (view: HTMLElement) => view.querySelector<HTMLElement>('[role="tabpanel"]')!;
const tab = (view: HTMLElement, name: string) => [...view.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === name)!;

describe("profile tabs", () => {
  test("the first load shows placeholders, six tiles for videos and five bars for code", async () => {
    const state = createState();
    state.show({ user: account(), video: { loading: true }, p5js: { loading: true } });
    const view = await render(state);
    expect(panel(view).querySelectorAll('[aria-label="正在加载"]')).toHaveLength(6);
    // Both lists were set to loading up front, so the switch needs no further `show`.
    await act(async () => tab(view, "p5js作品").click());
    expect(panel(view).querySelectorAll('[aria-label="正在加载"]')).toHaveLength(5);
  });

  test("an empty tab shows its picture and no manage icon; a failed first load offers 重新加载", async () => {
    const state = createState();
    state.show({ user: account() });
    const view = await render(state);
    const picture = panel(view).querySelector("img")!;
    expect(picture.getAttribute("src")).toBe("/assets/images/profile_empty_artworks-3447ad.png");
    // `complete` is also true for a picture that failed; a positive natural width shows it was
    // really decoded.
    await until(() => picture.complete && picture.naturalWidth > 0);
    expect(text(panel(view))).toContain("还没有作品~");
    expect(button(view, "管理作品")).toBeNull();

    // The items are still empty and `loading` is still false, which makes this a failed first
    // load, not a failed next page.
    await act(async () => state.show({ video: { error: "网络连接失败，请稍后重试" } }));
    expect(text(panel(view))).toContain("网络连接失败，请稍后重试");
    await act(async () => button(view, "重新加载")!.click());
    // The exact list also shows that mounting requested no refresh or next page through these
    // methods.
    expect(state.loads).toEqual(["refresh:video"]);
  });

  test("works with their badges; a next page loading shows a spinner, a failed one its text and 重试", async () => {
    const state = createState();
    state.show({
      user: account(),
      video: {
        items: [
          work(1, { media_status: "media_ready", duration_seconds: 12 }),
          work(2, { media_status: "media_failed" }),
          work(3, { media_status: "media_pending" }),
          work(4, null),
        ],
        loadingMore: true,
      },
      p5js: { items: [work(5, { final_prompt: "  ", final_code: "\n\n  circle(1, 2, 3);" }), work(6, { final_prompt: "波浪", final_code: "   " })] },
    });
    const view = await render(state);
    const tile = (id: number) => view.querySelector<HTMLElement>(`[data-testid="profile-video-${id}"]`)!;
    // Title and badge run together in the text: "作品1" followed by "12秒".
    expect(text(tile(1))).toBe("作品112秒");
    expect(text(tile(2))).toContain("云端未同步");
    expect(text(tile(3))).toContain("待导出");
    // Without a version there is no badge, only the title.
    expect(text(tile(4))).toBe("作品4");
    expect(panel(view).querySelector('[aria-label="正在加载"]')).not.toBeNull();

    // The four items survive the merge, so the error now belongs to the next page, and its button
    // must ask for "more", not "refresh".
    await act(async () => state.show({ video: { loadingMore: false, error: "下一页加载失败" } }));
    expect(text(panel(view))).toContain("下一页加载失败");
    await act(async () => button(view, "重试")!.click());
    expect(state.loads).toEqual(["more:video"]);

    await act(async () => tab(view, "p5js作品").click());
    const card = (id: number) => view.querySelector<HTMLElement>(`[data-testid="profile-code-${id}"]`)!;
    // A prompt of spaces counts as missing, so the title takes its place; the blank lines and the
    // indent before the code are dropped.
    expect(text(card(5))).toBe("作品5circle(1, 2, 3);");
    // The other way round: the prompt is the heading, and code of spaces gives the fixed text.
    expect(text(card(6))).toBe("波浪暂无代码摘要");
  });

  test("manage mode: the bar counts the selection, 完成 stays when the list empties", async () => {
    const state = createState();
    state.show({ user: account(), video: { items: [work(1, {}), work(2, {})] } });
    const view = await render(state);
    await act(async () => button(view, "管理作品")!.click());
    expect(button(view, "请选择作品")!.hasAttribute("disabled")).toBe(true);
    await act(async () => view.querySelector<HTMLElement>('[data-testid="profile-video-2"]')!.click());
    expect(button(view, "删除 1 个作品")!.hasAttribute("disabled")).toBe(false);
    // An empty tab normally has no manage icon. Here manage mode is already on, so the button that
    // ends it has to remain.
    await act(async () => state.show({ video: { items: [] } }));
    expect(button(view, "完成")).not.toBeNull();
  });
});

describe("profile header", () => {
  // Columns: case name, user, expected entries in order, heading, and whether the note about
  // binding shows.
  test.each([
    ["a guest", account(), ["绑定手机号", "登录新账号"], "游客用户", true],
    ["an account", account({ isGuest: false }), ["切换账号"], "小林", false],
  ])("%s sees its login entries", async (_name, user, entries, name, note) => {
    const state = createState();
    state.show({ user });
    const opened: boolean[] = [];
    const view = await render(state, { openLogin: async (_navigator, bind) => void opened.push(bind), openSettings: async () => {} });
    // Filters all three possible labels, so an entry that should not be there fails the comparison
    // too.
    const shown = ["绑定手机号", "登录新账号", "切换账号"].filter((label) => button(view, label) !== null);
    expect(shown).toEqual(entries);
    expect(view.querySelector("h2")!.textContent).toBe(name);
    expect(text(view).includes("绑定后，换设备也能找回你的创作")).toBe(note);
    for (const label of entries) await act(async () => button(view, label)!.click());
    // The bind flag is true only for "绑定手机号": `[true, false]` for the guest, `[false]` for the
    // account.
    expect(opened).toEqual(entries.map((label) => label === "绑定手机号"));
  });

  test("without a user the id line reads ID：- and does nothing", async () => {
    const state = createState();
    const view = await render(state);
    const line = view.querySelector<HTMLElement>('[aria-label="用户 ID 尚未就绪"]')!;
    expect(line.textContent).toBe("ID：-  复制");
    expect(line.tagName).not.toBe("BUTTON");
    await userEvent.click(line);
    expect(view.querySelector('[data-testid="app-toast"]')).toBeNull();
    expect(view.querySelector("h2")!.textContent).toBe("游客用户");
  });

  test("the id is copied from its line", async () => {
    const state = createState();
    state.show({ user: account() });
    const view = await render(state);
    // A real pointer click through the browser, not a DOM `click()`, because browsers may tie
    // clipboard writes to a user gesture.
    await userEvent.click(button(view, "复制用户 ID：42")!);
    await until(() => view.querySelector('[data-testid="app-toast"]')?.textContent === "ID 已复制");
  });

  // The two cases reach the same picture by different routes: an empty URL picks the asset at
  // once, while the missing file needs the image's error event first, hence the wait below.
  test.each([
    ["no avatar URL", ""],
    ["one that fails to load", "/missing-avatar.png"],
  ])("with %s the asset avatar shows", async (_name, avatarUrl) => {
    const state = createState();
    state.show({ user: account({ avatarUrl }) });
    const view = await render(state);
    const avatar = view.querySelector<HTMLImageElement>('[data-testid="profile-avatar"]')!;
    await until(() => avatar.getAttribute("src") === "/assets/images/profile_avatar.png" && avatar.complete && avatar.naturalWidth > 0);
  });
});

/** A 2 x 2 JPEG drawn here. */
async function jpegBytes(): Promise<Uint8Array> {
  // Two pixels wide, a size the cover test checks again after decoding.
  const canvas = new OffscreenCanvas(2, 2);
  canvas.getContext("2d")!.fillRect(0, 0, 2, 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
}

describe("ArtworkPreviewCover", () => {
  // Needs neither navigator nor toast host. It sets the shared root and container, so the common
  // cleanup applies.
  async function renderCover(state: ScriptedState): Promise<HTMLDivElement> {
    container = document.createElement("div");
    container.style.cssText = "position: relative; width: 120px; height: 200px;";
    document.body.append(container);
    root = createRoot(container);
    await act(async () =>
      root!.render(
        <AppStateScope state={state}>
          <ArtworkPreviewCover versionId={7} title="" />
        </AppStateScope>,
      ),
    );
    return container;
  }

  test("a cover captured later shows over the placeholder by itself", async () => {
    const state = createState();
    state.show({ user: account() });
    const view = await renderCover(state);
    expect(text(view)).toBe("点击预览动画");
    expect(view.querySelector("img")).toBeNull();
    // User 42 and version 7 match the account and the mounted cover, so the missing picture is due
    // to the empty bytes and not to a wrong key.
    await act(() => state.cacheArtworkPreview(42, 7, new Uint8Array(0)));
    expect(view.querySelector("img")).toBeNull();
    // Nothing is rendered again by the test; the picture has to appear through the state's own
    // notification.
    await act(async () => state.cacheArtworkPreview(42, 7, await jpegBytes()));
    const image = view.querySelector<HTMLImageElement>('[data-testid="captured-cover"]')!;
    expect(image.src).toMatch(/^blob:/);
    await until(() => image.complete && image.naturalWidth === 2);
  });

  test("a stored cover that is no JPEG leaves only the placeholder", async () => {
    const state = createState();
    state.show({ user: account() });
    // Written before mounting, straight to the store under the same preferences, user and version,
    // so the cover finds it as if saved earlier.
    await new ArtworkPreviewCoverStore(state.preferences, 42).save(7, new TextEncoder().encode("not a picture"));
    // Counts the object URLs made. A missing `img` alone proves nothing, since it is also missing
    // before the bytes have been tried.
    const made: string[] = [];
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = createObjectURL(blob);
      made.push(url);
      return url;
    };
    try {
      const view = await renderCover(state);
      // The bytes were offered as a picture, failed to decode, and the picture went.
      await until(() => made.length === 1 && view.querySelector("img") === null);
      expect(text(view)).toBe("点击预览动画");
    } finally {
      // Restored even when the wait above fails, so the recording wrapper doesn't outlive this
      // test.
      URL.createObjectURL = createObjectURL;
    }
  });
});
