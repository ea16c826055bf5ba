// The "内容操作" menu of the template editor's app bar and its report-reason dialog.
import { useState } from "react";
import type { NavigatorController } from "../../app/navigator.ts";
import { reportReasons, type SafetyAction } from "./template_safety.ts";

/**
 * Holds only whether the menu is open. A choice goes out through onSelected, and the reporting or
 * blocking itself happens in whatever the parent does with the action.
 */
export function TemplateSafetyMenu({ onSelected }: { onSelected: (action: SafetyAction) => void }) {
  const [open, setOpen] = useState(false);
  const choose = (action: SafetyAction) => {
    // Closing comes before the callback so that the menu and its full-screen layer do not stay up
    // over whatever onSelected opens next.
    setOpen(false);
    onSelected(action);
  };
  // The const assertion keeps textAlign as the literal "left"; widened to string, the object would
  // not fit React's style type.
  const item = { display: "block", width: "100%", minHeight: 44, padding: "0 16px", border: "none", background: "none", textAlign: "left", fontSize: 15, color: "#181818", cursor: "pointer", whiteSpace: "nowrap" } as const;
  // While open, an invisible fixed layer at z-index 20 covers the screen and the menu sits above
  // it at 21. A tap outside therefore lands on the layer and closes the menu, while a tap on an
  // item still reaches the item.
  return (
    <div style={{ position: "relative" }}>
      <button
        type="button"
        title="内容操作"
        aria-label="内容操作"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
        style={{ width: 44, height: 44, border: "none", background: "none", color: "#181818", fontSize: 22, lineHeight: 1, cursor: "pointer" }}
      >
        ⋮
      </button>
      {open && (
        <>
          <div aria-hidden="true" onClick={() => setOpen(false)} style={{ position: "fixed", inset: 0, zIndex: 20 }} />
          <div role="menu" style={{ position: "absolute", right: 0, top: 44, zIndex: 21, minWidth: 140, padding: "6px 0", borderRadius: 12, background: "#FFFFFF", boxShadow: "0 6px 24px rgba(0, 0, 0, 0.16)" }}>
            <button type="button" role="menuitem" style={item} onClick={() => choose("report")}>
              举报此内容
            </button>
            <button type="button" role="menuitem" style={item} onClick={() => choose("block")}>
              屏蔽该作者
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/** "选择举报原因": a reason's code, or undefined when dismissed. */
export function showReportReasonDialog(navigator: NavigatorController): Promise<string | undefined> {
  // Each button closes the route with its reason's code, and that code becomes the promise's
  // result. handleSafetyAction takes undefined as a cancel and sends nothing. Codes double as
  // React keys, so they have to stay unique in reportReasons.
  return navigator.showDialog<string>((route) => (
    <div style={{ padding: "20px 0 8px" }}>
      <h2 className="app-title-large" style={{ textAlign: "center", marginBottom: 8 }}>
        选择举报原因
      </h2>
      {reportReasons.map((reason) => (
        <button
          key={reason.code}
          type="button"
          onClick={() => route.close(reason.code)}
          style={{ display: "block", width: "100%", minHeight: 44, padding: "0 24px", border: "none", background: "none", textAlign: "left", fontSize: 15, color: "#181818", cursor: "pointer" }}
        >
          {reason.label}
        </button>
      ))}
    </div>
  ));
}
