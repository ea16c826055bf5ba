import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { inject } from "vitest";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { AppStateScope } from "../../app_state/app_state_scope.tsx";
import { ApiClient } from "../../data/service_client/api_client.ts";
import { PrivacyConsent } from "../../data/service_client/privacy_consent.ts";
import { FakeAppLifecycle, MemoryPreferenceStore, MemorySecureStore, MemoryTempFileSystem, RecordingUrlLauncher } from "../../platform/fakes.ts";
import type { Clock, TempFileSystem } from "../../platform/ports.ts";
import { SystemClock } from "../../platform/device/system_clock.ts";
import { AppToastHost } from "./app_toast.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Waits until check() passes (neither throws nor returns false), letting the page render in between;
 * after about 5 s the last failure is thrown.
 */
export async function until(check: () => void | boolean): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      if (check() !== false) return;
      if (i >= 250) throw new Error("condition not reached");
    } catch (error) {
      if (i >= 250) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/** The portrait phone screen the app is laid out for. */
export const phoneScreen = "position: relative; width: 390px; height: 844px;";

const mounted: Array<{ root: Root; container: HTMLDivElement }> = [];

/** Renders node into a new container in the page, styled by `style`; unmountAll() takes it away again. */
export async function mount(node: ReactNode, style = phoneScreen): Promise<HTMLDivElement> {
  const container = document.createElement("div");
  container.style.cssText = style;
  document.body.append(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  await act(async () => root.render(node));
  return container;
}

/** Unmounts and removes every container mount() made so far. */
export async function unmountAll(): Promise<void> {
  for (const { root, container } of mounted.splice(0)) {
    await act(async () => root.unmount());
    container.remove();
  }
}

/**
 * An app state over the tests' local service with in-memory stores. Without `consented` the service
 * refuses every call, so nothing is sent; images still load from it.
 */
export async function testAppState(
  options: { consented?: boolean; tempFiles?: (clock: Clock) => TempFileSystem } = {},
): Promise<AppState> {
  const clock = new SystemClock();
  const preferences = new MemoryPreferenceStore();
  if (options.consented) await PrivacyConsent.saveConsent(preferences, clock.now());
  const api = new ApiClient({ baseUrl: inject("serviceUrl"), channel: "android", preferences, secureStore: new MemorySecureStore(), clock });
  const tempFiles = options.tempFiles?.(clock) ?? new MemoryTempFileSystem(clock);
  return new AppState({
    api,
    preferences,
    platform: { clock, lifecycle: new FakeAppLifecycle(), urlLauncher: new RecordingUrlLauncher(), tempFiles },
  });
}

/**
 * The app's hosts (state, toasts, navigator) over an empty root page, on a phone screen. Without
 * `state` the app state is testAppState()'s, so nothing is sent.
 */
export async function mountApp(given?: AppState): Promise<{ view: HTMLDivElement; navigator: NavigatorController }> {
  const state = given ?? (await testAppState());
  const navigator = new NavigatorController();
  const view = await mount(
    <AppStateScope state={state}>
      <AppToastHost>
        <NavigatorHost controller={navigator}>
          <div />
        </NavigatorHost>
      </AppToastHost>
    </AppStateScope>,
  );
  return { view, navigator };
}
