// The template editor's inline panels and their parts: the material panel with its thumbnail strip,
// the parameter panel, the effect selector and the ratio panel. They render the editor state and call
// its edits; the screen places them.
import { type CSSProperties, type ReactNode } from "react";
import { aspectRatios, templateMaterialPreviewUrl, type TemplateEditableField } from "../../data/service_client/models.ts";
import { materialHelpLine, slotLabel, type TemplateMaterialSelection } from "../../data/templates/template_materials.ts";
import {
  choiceValue,
  controlKind,
  formatParameterValue,
  sliderDivisions,
  sliderValue,
  toggleValue,
} from "../../data/templates/template_params.ts";
import type { TempFileSystem } from "../../platform/ports.ts";
import { appColors } from "../../theme/app_theme.ts";
import { ToggleSwitch } from "../../widgets/common/account_widgets.tsx";
import { Icon, type IconName } from "../../widgets/common/icons.tsx";
import { ThumbRemoveButton } from "../../widgets/common/thumb_remove_button.tsx";
import { useElementSize } from "../../widgets/common/use_element_size.ts";
import { useTempFileUrl } from "../../widgets/common/use_temp_file_url.ts";
import type { TemplateDetailScreenState, TemplateEditorPanel } from "./template_detail_controller.ts";
import { stackedParameterLayout, toggleColumns } from "./template_detail_layout.ts";

/**
 * Everything the panels share comes through this object, handed down unchanged from the screen to
 * each part. The panels keep no copy of the template's values: they read `c` while rendering and
 * hand each edit back to it, so a changed value shows only once the screen renders them again.
 */
export interface PanelContext {
  readonly c: TemplateDetailScreenState;
  /**
   * Goes to `useTempFileUrl`, which turns the path of a picked image into a URL an `<img>` can
   * load.
   */
  readonly files: TempFileSystem;
  /**
   * Applied to the preview URL of a template material. Picked images bypass it, because their URL
   * comes from the temp file hook.
   */
  readonly absoluteUrl: (url: string) => string;
  /**
   * Reaches only the parameter panel, where it decides whether a label sits above its slider or
   * beside it.
   */
  readonly textScale: number;
}

/**
 * The material title is taken from the template, the same field `MaterialPanel` uses for its own
 * heading, so the two agree. The other titles are fixed. The switch has no default, so a new panel
 * kind needs a case both here and in `PanelContent`.
 */
export function panelTitle(c: TemplateDetailScreenState, panel: TemplateEditorPanel): string {
  switch (panel) {
    case "parameter":
      return "调整效果参数";
    case "material":
      return c.template.materialSectionLabel;
    case "effect":
      return "选择动画效果";
    case "format":
      return "画面比例";
  }
}

/**
 * The zero margin removes the browser's own paragraph spacing, which would otherwise add to the
 * `gap` of the flex columns these lines sit in. `MaterialPanel` spreads this style and replaces
 * the colour for an invalid count.
 */
const greyText: CSSProperties = { fontSize: 12, color: appColors.textGrey, margin: 0, lineHeight: 1.5 };

/**
 * A button whose selected state belongs to the caller: pressing it calls `onPress` and changes
 * nothing here, even when it is already selected. While disabled, the grey text wins over the
 * accent colour, but the accent border, pale background and bold weight stay, so the current
 * choice remains visible during a generation.
 */
export function Chip({
  label,
  selected,
  disabled,
  onPress,
  icon,
  testId,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
  icon?: IconName;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onPress}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        height: 34,
        padding: "0 14px",
        borderRadius: 17,
        border: selected ? `1.5px solid ${appColors.accent}` : "1px solid #E3E5EA",
        background: selected ? appColors.palePanel : appColors.surface,
        color: disabled ? "#B8BCC4" : selected ? appColors.accent : "#181818",
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {icon && <Icon name={icon} size={15} />}
      {label}
    </button>
  );
}

/**
 * The look comes from the shared `app-text-button` class; the inline style does no more than line
 * the icon up with its text.
 */
function TextAction({ label, icon, disabled, onPress }: { label: string; icon: IconName; disabled: boolean; onPress: () => void }) {
  return (
    <button type="button" className="app-text-button" disabled={disabled} onClick={onPress} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
      <Icon name={icon} size={16} />
      {label}
    </button>
  );
}

// Materials

/** One thumbnail: the picture, its order number, remove and move actions and its slot label. */
function MaterialThumb({ ctx, selection, index }: { ctx: PanelContext; selection: TemplateMaterialSelection; index: number }) {
  const { c } = ctx;
  // Derived from the position, not from the picture, so a moved picture takes the label of its new
  // slot. The same label is shown under the thumbnail and names the remove button.
  const label = slotLabel(c.template, index);
  // With three materials this is 2: the first picture can only move later, the middle one both
  // ways and the last one only earlier. With a single material it is 0, neither move is possible
  // and the buttons are left out altogether.
  const last = c.materials.length - 1;
  // A running generation turns both moves off, which removes the two buttons rather than greying
  // them. When just one direction is possible, both buttons are drawn and the impossible one is
  // disabled.
  const reorder = c.template.supportsMaterialReorder && !c.generating;
  const canEarlier = reorder && index >= 1;
  const canLater = reorder && index < last;
  // Exposed as `data-material`, so a picture can be recognised after it has moved. The prefix
  // keeps a picked file name and a template material id from being mistaken for each other.
  const identity = selection.localAsset ? `local:${selection.localAsset.file.name}` : `template:${selection.templateMaterialId}`;
  return (
    <div data-testid="template-material-thumb" data-material={identity} style={{ width: 76, flex: "none" }}>
      <div style={{ position: "relative", width: 76, height: 76 }}>
        <div style={{ width: 76, height: 76, borderRadius: 10, overflow: "hidden", background: "#EEF1F5", display: "flex", alignItems: "center", justifyContent: "center", color: "#9AA3AE" }}>
          <ThumbPicture ctx={ctx} selection={selection} />
        </div>
        <span style={{ position: "absolute", top: 4, left: 4, minWidth: 18, height: 18, borderRadius: 9, background: "rgba(0, 0, 0, 0.55)", color: "#FFFFFF", fontSize: 11, lineHeight: "18px", textAlign: "center" }}>
          {index + 1}
        </span>
        {selection.localAsset?.uploading && (
          <div style={{ position: "absolute", inset: 0, borderRadius: 10, background: "rgba(0, 0, 0, 0.45)", display: "flex", alignItems: "center", justifyContent: "center", color: "#FFFFFF" }}>
            <span className="app-spinner" />
          </div>
        )}
        <ThumbRemoveButton
          testId={`template-material-remove-${index}`}
          label={`移除${label}`}
          disabled={c.generating}
          onPress={() => c.removeMaterialSelection(selection)}
        />
      </div>
      <div style={{ fontSize: 11, color: "#555555", marginTop: 4, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", textAlign: "center" }}>{label}</div>
      {(canEarlier || canLater) && (
        <div style={{ display: "flex", flexDirection: "column", marginTop: 2 }}>
          <button type="button" className="app-text-button" disabled={!canEarlier} onClick={() => c.moveMaterial(index, -1)} style={moveButtonStyle}>
            提前出场
          </button>
          <button type="button" className="app-text-button" disabled={!canLater} onClick={() => c.moveMaterial(index, 1)} style={moveButtonStyle}>
            延后出场
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Padding is zero to keep the text compact, so `minHeight` is what gives each move button a tall
 * enough area to press. This constant and the next stand below `MaterialThumb` but are read only
 * when a thumbnail renders, after the module has been evaluated.
 */
const moveButtonStyle: CSSProperties = { fontSize: 12, padding: 0, minHeight: 44, whiteSpace: "nowrap" };
/**
 * The size has to match the 76 by 76 frame in `MaterialThumb`. `cover` crops a wide or tall
 * picture instead of distorting it.
 */
const thumbImageStyle: CSSProperties = { width: 76, height: 76, objectFit: "cover", display: "block" };

/**
 * Shows the picked file if the selection has one, otherwise the template's own material. The hook
 * runs before either branch because React needs hooks called in the same order on each render, so
 * it also runs for template materials, then with a null path. Both images report a load error
 * through the same `markBroken`.
 */
function ThumbPicture({ ctx, selection }: { ctx: PanelContext; selection: TemplateMaterialSelection }) {
  const path = selection.localAsset?.file.path ?? null;
  // A selection whose id is not among the template's materials gives null here, and the thumbnail
  // then stays an empty grey frame.
  const material = ctx.c.template.materials.find((m) => m.id === selection.templateMaterialId) ?? null;
  const { url, broken, markBroken } = useTempFileUrl(ctx.files, path);

  // A path means a picked image, and this branch returns in each case, so a broken or still
  // unresolved file is not replaced by a template picture. Until the URL arrives nothing is drawn
  // and the frame's background shows through.
  if (path !== null) {
    if (broken) return <Icon name="cloud" size={26} />;
    return url === null ? null : <img src={url} alt="已选图片" style={thumbImageStyle} onError={markBroken} />;
  }
  if (material === null) return null;
  if (broken) return <Icon name="brokenImage" size={26} />;
  // The preview helper is applied to the stored URL first, and `absoluteUrl` then makes the result
  // loadable from the page.
  return <img src={ctx.absoluteUrl(templateMaterialPreviewUrl(material.url))} alt="模板素材" style={thumbImageStyle} onError={markBroken} />;
}

/** The horizontal strip of thumbnails with the "添加图片" tile while there is room. */
export function MaterialStrip({ ctx }: { ctx: PanelContext }) {
  // With a limit of 6, five pictures leave the tile in place and a sixth removes it. Thumbnails
  // are keyed by position, so a move gives the existing components new selections instead of
  // moving their elements; whatever `useTempFileUrl` holds for a slot must therefore follow the
  // changed path. `preparingImages` merely swaps the tile's content, while `generating` and
  // `pickingImages` are what disable it.
  const { c } = ctx;
  return (
    <div data-testid="template-material-strip" style={{ display: "flex", gap: 10, overflowX: "auto", padding: "8px 6px 4px 0" }}>
      {c.materials.map((selection, index) => (
        <MaterialThumb key={index} ctx={ctx} selection={selection} index={index} />
      ))}
      {c.materials.length < c.materialLimit && (
        <button
          type="button"
          disabled={c.generating || c.pickingImages}
          onClick={() => void c.pickTemplateImages()}
          style={{ width: 76, height: 76, flex: "none", borderRadius: 10, border: "1px dashed #C6CCD6", background: "#F7F8FA", color: "#666666", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, fontSize: 12, cursor: "pointer" }}
        >
          {c.preparingImages ? (
            <>
              <span className="app-spinner" role="progressbar" aria-label="正在处理图片" style={{ width: 18, height: 18, color: appColors.accent }} />
              处理中
            </>
          ) : (
            <>
              <Icon name="plus" size={20} />
              添加图片
            </>
          )}
        </button>
      )}
    </div>
  );
}

export function MaterialPanel({ ctx }: { ctx: PanelContext }) {
  const { c } = ctx;
  // The wording and the validity both depend on whether the template effect is kept and on how
  // many materials are chosen. An invalid count turns the line red and gives it the `alert` role,
  // so screen readers announce it.
  const help = materialHelpLine(c.template, c.preserveTemplateEffect, c.materials.length);
  // A limit of 1 changes the replace button from the whole-group wording to the label of slot 0,
  // since there is then just one picture to exchange. The restore action further down appears only
  // if the materials differ from the defaults and the template has materials of its own to go back
  // to.
  const limit = c.materialLimit;
  return (
    <div data-testid="template-material-controls" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <span className="app-title-medium">{c.template.materialSectionLabel}</span>
        <span style={greyText}>{`${c.materials.length}/${limit}`}</span>
      </div>
      <MaterialStrip ctx={ctx} />
      <p role={help.valid ? undefined : "alert"} style={{ ...greyText, color: help.valid ? appColors.textGrey : "#E5484D" }}>
        {help.text}
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <button
          type="button"
          disabled={c.generating || c.pickingImages}
          onClick={() => void c.replaceAllMaterials()}
          style={{ display: "inline-flex", alignItems: "center", gap: 4, height: 36, padding: "0 14px", borderRadius: 18, border: `1px solid ${appColors.accent}`, background: appColors.surface, color: appColors.accent, fontSize: 14, cursor: "pointer" }}
        >
          <Icon name="collection" size={16} />
          {limit === 1 ? `替换${slotLabel(c.template, 0)}` : "整组替换"}
        </button>
        {c.materialsChanged && c.template.materials.length > 0 && (
          <TextAction label="恢复默认" icon="restore" disabled={c.generating} onPress={() => c.restoreDefaultMaterials()} />
        )}
        <TextAction label="重新预览" icon="replay" disabled={c.generating} onPress={() => c.retryPreview()} />
      </div>
    </div>
  );
}

// Parameters

function ParameterControl({ ctx, field, stacked }: { ctx: PanelContext; field: TemplateEditableField; stacked: boolean }) {
  const { c } = ctx;
  const testId = `template-parameter-${field.key}`;
  // Toggles and choices return early, and whatever is left is drawn as a slider. Toggles and
  // choices report through `setParameter`, the slider through `slideParameter` and
  // `releaseSlider`.
  const kind = controlKind(field);
  if (kind === "toggle") {
    // Read from the current parameters by way of the field, so the switch shows what the state
    // holds and keeps no value of its own.
    const on = toggleValue(field, c.templateParams);
    return (
      <div data-testid={testId} style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8, minHeight: 44, fontSize: 14 }}>
        <span>{field.label}</span>
        <ToggleSwitch label={field.label} checked={on} disabled={c.generating} onChange={(checked) => c.setParameter(field, checked)} />
      </div>
    );
  }
  if (kind === "choice") {
    // Compared strictly with each option's value. If it equals none of them, no chip is marked as
    // selected.
    const current = choiceValue(field, c.templateParams);
    return (
      <div data-testid={testId} role="group" aria-label={field.label} style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <span style={{ fontSize: 14 }}>{field.label}</span>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {field.options.map((option) => (
            <Chip key={option.value} label={option.label} selected={option.value === current} disabled={c.generating} onPress={() => c.setParameter(field, option.value)} />
          ))}
        </div>
      </div>
    );
  }
  // The helper gets the field together with the parameters, so the slider's position and the text
  // beside it come from one and the same number.
  const value = sliderValue(field, c.templateParams);
  const text = formatParameterValue(field, value);
  const divisions = sliderDivisions(field);
  // The step is this span cut into equal parts: from 0 to 1 with 10 divisions it is 0.1. If `max`
  // is not above `min`, say min 5 and max 3, the span is -2; the input then gets max 5 and step
  // "any", which leaves a single position and avoids a zero or negative step.
  const range = field.max - field.min;
  // Built once and placed by either layout below. React calls `onChange` repeatedly during a drag,
  // so each movement goes to `slideParameter`, and letting go of the pointer or a key ends it with
  // `releaseSlider`. A key release counts even if it moved nothing, such as the Tab that brought
  // the focus here.
  const slider = (
    <input
      type="range"
      data-testid={testId}
      aria-label={field.label}
      aria-valuetext={`${field.label} ${text}`}
      min={field.min}
      max={Math.max(field.min, field.max)}
      step={range > 0 ? range / divisions : "any"}
      value={value}
      disabled={c.generating}
      onChange={(event) => c.slideParameter(field, Number(event.target.value))}
      onPointerUp={() => c.releaseSlider()}
      onKeyUp={() => c.releaseSlider()}
      style={{ flex: 1, minWidth: 0, accentColor: appColors.accent }}
    />
  );
  // Hidden from screen readers because `aria-valuetext` already speaks the same text. The fixed
  // width of 52 in the row layout keeps the slider's length steady as the number of digits
  // changes; stacked, the value shares a line with the label and needs no such width.
  const valueText = (
    <span aria-hidden="true" style={{ width: stacked ? undefined : 52, flex: "none", textAlign: "right", fontSize: 13, color: "#555555" }}>
      {text}
    </span>
  );
  if (stacked) {
    return (
      <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        <div style={{ display: "flex", justifyContent: "space-between", fontSize: 14 }}>
          <span>{field.label}</span>
          {valueText}
        </div>
        {slider}
      </div>
    );
  }
  // The label and the value have fixed widths and the slider takes the rest: in a panel 360 wide,
  // 360 - 92 - 52 - 2 × 8 leaves it 200. A label too long for its 92 is cut with an ellipsis.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, height: 48 }}>
      <span style={{ width: 92, flex: "none", fontSize: 14, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{field.label}</span>
      {slider}
      {valueText}
    </div>
  );
}

export function ParameterPanel({ ctx }: { ctx: PanelContext }) {
  const { c } = ctx;
  // The size is missing until the element has been measured, so the first render passes a width of
  // 0 to `toggleColumns` and the grid settles once the real width is known.
  const { ref, size } = useElementSize<HTMLDivElement>();
  const stacked = stackedParameterLayout(ctx.textScale);
  const columns = toggleColumns(size?.width ?? 0, stacked);
  const fields = c.parameterFields;
  // Toggles are split off and drawn after the rest, whatever order the template lists them in, so
  // that they can share a grid. Both groups keep their inner order: toggle A, slider B, choice C,
  // toggle D appear as B, C, A, D.
  const others = fields.filter((field) => controlKind(field) !== "toggle");
  const toggles = fields.filter((field) => controlKind(field) === "toggle");
  return (
    <div ref={ref} data-testid="template-parameter-controls" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      {others.map((field) => (
        <ParameterControl key={field.key} ctx={ctx} field={field} stacked={stacked} />
      ))}
      {toggles.length > 0 && (
        <div data-testid="template-parameter-toggles" style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: 16, marginTop: 6 }}>
          {toggles.map((field) => (
            <ParameterControl key={field.key} ctx={ctx} field={field} stacked={stacked} />
          ))}
        </div>
      )}
      {c.template.interactionHint !== "" && <p style={greyText}>{c.template.interactionHint}</p>}
      <div>
        <TextAction label="恢复默认参数" icon="restore" disabled={c.generating} onPress={() => c.resetTemplateParams()} />
      </div>
    </div>
  );
}

// Effect and ratio

export function EffectSelector({ ctx }: { ctx: PanelContext }) {
  const { c } = ctx;
  // May be absent. Then no radio is checked and the description is an empty paragraph.
  const selected = c.selectedEffectVariant;
  // Wider than the lock on the ratio chips: the effect cannot be changed while images are being
  // picked either.
  const disabled = c.generating || c.pickingImages;
  return (
    <div data-testid="template-effect-controls">
      <div data-testid="template-effect-selector" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <span className="app-title-medium">动画效果</span>
        <div role="radiogroup" aria-label="动画效果" style={{ display: "flex", borderRadius: 12, border: "1px solid #E3E5EA", overflow: "hidden" }}>
          {c.template.effectVariants.map((variant) => {
            // The optional access makes this false for every variant when nothing is selected,
            // instead of throwing.
            const checked = variant.key === selected?.key;
            return (
              <button
                key={variant.key}
                type="button"
                role="radio"
                aria-checked={checked}
                data-testid={`template-effect-${variant.key}`}
                disabled={disabled}
                onClick={() => void c.selectEffectVariant(variant.key)}
                style={{ flex: 1, height: 40, border: "none", background: checked ? appColors.palePanel : appColors.surface, color: checked ? appColors.accent : "#181818", fontWeight: checked ? 700 : 500, fontSize: 14, textAlign: "center", cursor: disabled ? "default" : "pointer" }}
              >
                {variant.label}
              </button>
            );
          })}
        </div>
        <p data-testid="template-effect-description" style={greyText}>
          {selected?.description ?? ""}
        </p>
      </div>
    </div>
  );
}

/**
 * The ratio string serves as key, label and value at once, so a new entry in `aspectRatios` gets
 * its chip without a change here. A press passes the string straight to the state, and the chip
 * becomes selected when `c.aspectRatio` equals it on the next render.
 */
export function FormatEditor({ ctx }: { ctx: PanelContext }) {
  const { c } = ctx;
  return (
    <div data-testid="template-format-controls" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <p style={greyText}>选择画面比例，立即预览</p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {aspectRatios.map((ratio) => (
          <Chip key={ratio} testId={`template-ratio-${ratio}`} label={ratio} selected={ratio === c.aspectRatio} disabled={c.generating} onPress={() => c.selectAspectRatio(ratio)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Maps the panel kind to its component. A kind without a case would yield undefined, which
 * `ReactNode` admits, so the return type alone does not reveal the omission.
 */
export function PanelContent({ ctx, panel }: { ctx: PanelContext; panel: TemplateEditorPanel }): ReactNode {
  switch (panel) {
    case "parameter":
      return <ParameterPanel ctx={ctx} />;
    case "material":
      return <MaterialPanel ctx={ctx} />;
    case "effect":
      return <EffectSelector ctx={ctx} />;
    case "format":
      return <FormatEditor ctx={ctx} />;
  }
}
