// The confirmation sheet of a generation from a template: what will be made, then "开始生成" or
// "返回编辑".
import type { NavigatorController } from "../../app/navigator.ts";
import type { GenerationSummary } from "./template_generation.ts";
import { PrimaryButton } from "../../widgets/common/primary_button.tsx";

/** True for "开始生成", false for "返回编辑", undefined when dismissed. */
export function showGenerationSheet(navigator: NavigatorController, summary: GenerationSummary): Promise<boolean | undefined> {
  // The promise settles with whatever route.close passes: true from the primary button, false from
  // the text button. Neither button starts a generation; they only answer, and the caller has to
  // act on the value. Both false and undefined are falsy, so a truthiness test is enough to decide
  // on generating, but a caller that treats a return to editing differently from a dismissal must
  // compare with false. The summary's lines are shown as they come.
  return navigator.showSheet<boolean>((route) => (
    <div data-testid="template-generation-sheet" style={{ padding: "0 20px 20px", display: "flex", flexDirection: "column", gap: 10 }}>
      <h2 className="app-title-large">生成作品</h2>
      <p className="app-title-medium" style={{ margin: 0 }}>
        {summary.templateName}
      </p>
      <p className="app-body-medium" style={{ margin: 0 }}>
        {summary.specLine}
      </p>
      <p className="app-body-medium" style={{ margin: 0 }}>
        {summary.musicLine}
      </p>
      <p className="app-body-small" style={{ margin: 0 }}>
        {summary.modeLine}
      </p>
      <div data-testid="template-confirm-generation" style={{ marginTop: 8 }}>
        <PrimaryButton label="开始生成" onPressed={() => route.close(true)} />
      </div>
      <button type="button" className="app-text-button" style={{ alignSelf: "center" }} onClick={() => route.close(false)}>
        返回编辑
      </button>
    </div>
  ), { dragHandle: true });
}
