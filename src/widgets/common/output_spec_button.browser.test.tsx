/*
 * Drives the ratio button and its sheet in a browser, with each render under its own
 * NavigatorController. Tests find the button by its accessible name and the sheet's controls by
 * text or label, then compare what onChanged collected. An empty navigator at the end shows that
 * no sheet is open.
 */
import { afterEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { NavigatorController } from "../../app/navigator.ts";
import { NavigatorHost } from "../../app/navigator_view.tsx";
import { OutputSpecButton } from "./output_spec_button.tsx";
import { mount, unmountAll } from "./render_test_support.tsx";
import "../../theme/app_theme.css";

afterEach(unmountAll);

/**
 * changes is the live array, so it can be read after later clicks. byText searches at call time
 * because the sheet's buttons exist only while it is open; with no match it yields undefined
 * despite the "!".
 */
async function renderButton(props: { ratio: string; enabled: boolean; onTap?: () => void }) {
  const changes: string[] = [];
  const navigator = new NavigatorController();
  const view = await mount(
    <NavigatorHost controller={navigator}>
      <OutputSpecButton {...props} onChanged={(ratio) => changes.push(ratio)} />
    </NavigatorHost>,
  );
  const byText = (text: string) => [...view.querySelectorAll("button")].find((b) => b.textContent === text)!;
  return { changes, navigator, view, byText };
}

test("an unknown ratio opens the sheet with 9:16 selected; confirming reports it", async () => {
  const { changes, view, byText } = await renderButton({ ratio: "4:3", enabled: true });
  const button = view.querySelector<HTMLButtonElement>('[aria-label="画面比例，4:3"]')!;
  await userEvent.click(button);
  const checked = [...view.querySelectorAll('[role="radio"][aria-checked="true"]')].map((radio) => radio.textContent);
  expect(checked).toEqual(["9:16"]);
  await userEvent.click(byText("确定"));
  expect(changes).toEqual(["9:16"]);
});

test("confirming the same ratio still reports it; another choice reports that; closing reports nothing", async () => {
  const { changes, view, byText, navigator } = await renderButton({ ratio: "1:1", enabled: true });
  // Nothing feeds changes back into the ratio prop, so the label stays "1:1" and each newly opened
  // sheet starts from 1:1 again.
  const open = () => userEvent.click(view.querySelector<HTMLButtonElement>('[aria-label="画面比例，1:1"]')!);
  await open();
  await userEvent.click(byText("确定"));
  await open();
  await userEvent.click(byText("16:9"));
  await userEvent.click(byText("确定"));
  await open();
  await userEvent.click(view.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!);
  expect(changes).toEqual(["1:1", "16:9"]);
  expect(navigator.isEmpty).toBe(true);
});

test("a disabled button opens nothing and does not call onTap; an enabled one with onTap calls it instead", async () => {
  let taps = 0;
  const disabled = await renderButton({ ratio: "9:16", enabled: false, onTap: () => taps++ });
  const button = disabled.view.querySelector<HTMLButtonElement>('[aria-label="画面比例，9:16"]')!;
  expect(button.disabled).toBe(true);
  // A disabled button gets no click event from click(), so onTap is not reached.
  button.click();
  expect(taps).toBe(0);
  expect(disabled.navigator.isEmpty).toBe(true);
  // taps is shared by both renders; it is still 0 here, so the 1 below comes from the enabled
  // button alone.
  await unmountAll();

  const enabled = await renderButton({ ratio: "9:16", enabled: true, onTap: () => taps++ });
  await userEvent.click(enabled.view.querySelector<HTMLButtonElement>('[aria-label="画面比例，9:16"]')!);
  expect(taps).toBe(1);
  expect(enabled.navigator.isEmpty).toBe(true);
});
