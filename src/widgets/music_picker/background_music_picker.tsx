// The background-music picker: a bottom sheet with a no-music row, the library's tracks (each with its
// own audition button), a volume slider and, in save mode, "保存音乐选择"; and the tile that shows the
// current choice and opens the sheet (full form on the artwork screen, compact in the template editor).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { NavigatorController, RouteHandle } from "../../app/navigator.ts";
import { useNavigator } from "../../app/navigator_view.tsx";
import { useAppState } from "../../app_state/app_state_scope.tsx";
import { musicVolumePercent, type BackgroundMusicSelection, type BackgroundMusicTrack } from "../../data/music/background_music.ts";
import { MusicLibraryService } from "../../data/music/music_library_service.ts";
import { ArtworkIcon, type ArtworkIconName } from "../artwork/artwork_icons.tsx";
import {
  BackgroundMusicPickerResult,
  BackgroundMusicPickerState,
} from "./background_music_picker_state.ts";
import { PrimaryButton } from "../common/primary_button.tsx";
import { useChangeNotifier } from "../../app_state/use_change_notifier.ts";
import { playbackTimeText } from "../fullscreen_preview/video_timing.ts";

export { BackgroundMusicPickerResult } from "./background_music_picker_state.ts";

const SELECTED_BACKGROUND = "#EAF1FF";
const ACCENT = "#538EFF";
const GREY = "#888888";
const ERROR_RED = "#FF5448";

/**
 * Shows the picker as a modal bottom sheet; resolves with its result, or undefined when it was closed
 * without one. With `onSelectionChanged` (live mode) every change is reported at once.
 */
export function showBackgroundMusicPicker(
  navigator: NavigatorController,
  selection: BackgroundMusicSelection | null,
  service: MusicLibraryService,
  loadTracks: () => Promise<readonly BackgroundMusicTrack[]>,
  onSelectionChanged?: (selection: BackgroundMusicSelection | null) => void,
): Promise<BackgroundMusicPickerResult | undefined> {
  // The promise settles with whatever the sheet passes to its route's close. The selection is only
  // the starting choice; later changes live in the sheet's state and leave through the callback or
  // the result.
  return navigator.showSheet<BackgroundMusicPickerResult>((route) => (
    <BackgroundMusicPickerSheet
      route={route}
      service={service}
      loadTracks={loadTracks}
      music={selection}
      onSelectionChanged={onSelectionChanged}
    />
  ), { dragHandle: true });
}

/**
 * The picker state takes these values on the sheet's first render. Passing other props later does
 * not reach it, so a different service, loader or mode needs a newly opened sheet.
 */
export interface BackgroundMusicPickerSheetProps {
  route: RouteHandle<BackgroundMusicPickerResult>;
  service: MusicLibraryService;
  loadTracks: () => Promise<readonly BackgroundMusicTrack[]>;
  music: BackgroundMusicSelection | null;
  onSelectionChanged?: (selection: BackgroundMusicSelection | null) => void;
}

/**
 * The state object is changed in place and keeps its identity, so React sees no change by itself;
 * this subscription is what makes the sheet render again.
 */
function useNotifier(state: BackgroundMusicPickerState): void {
  useChangeNotifier(state);
}

/**
 * Renders what the picker state holds and forwards taps to it; no choice or playback state is kept
 * here. A tap changes the state, the state notifies, and the sheet reads its fields again on the
 * next render.
 */
export function BackgroundMusicPickerSheet({ route, service, loadTracks, music, onSelectionChanged }: BackgroundMusicPickerSheetProps) {
  const { platform } = useAppState();
  // The initializer function keeps one state for the life of the sheet. Building it directly in
  // the body would create another audition controller and lifecycle subscription on every render.
  const [state] = useState(
    () =>
      new BackgroundMusicPickerState({
        service,
        loadTracks,
        music,
        onSelectionChanged,
        lifecycle: platform.lifecycle,
        clock: platform.clock,
        // These two callbacks are the state's only link to the route. It asks whether the sheet is
        // still mounted after its awaits, so a late library reply or a finished stop does not act
        // on a sheet that has already gone.
        close: (result) => route.close(result),
        shown: () => route.mounted(),
      }),
  );
  useNotifier(state);
  // Loading starts once the sheet has been rendered. The cleanup runs however the sheet goes away,
  // not only through its own buttons, so the audition ends with it.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  const { selection, audition, saving } = state;
  // The rows can hold the chosen track before the library has loaded, so that row may appear
  // together with the spinner or the error. The empty text therefore needs three things: no
  // loading, no error and no rows.
  const rows = state.rows;
  return (
    <div style={{ height: "78vh", display: "flex", flexDirection: "column" }} data-testid="background-music-picker">
      <header style={{ display: "flex", alignItems: "flex-start", gap: 8, padding: "4px 16px 8px 20px" }}>
        <div style={{ flex: 1 }}>
          <h2 className="app-title-large">选择背景音乐</h2>
          <p className="app-body-small" style={{ color: GREY, marginTop: 4 }}>
            点击曲目选中，播放按钮单独试听
          </p>
        </div>
        <IconButton
          icon="close"
          label={state.live ? "关闭音乐设置" : "取消选择"}
          onPress={() => void state.cancel()}
          color="#333333"
        />
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 12px" }}>
        <ChoiceRow
          testId="music-none"
          selected={selection === null}
          disabled={saving}
          icon="musicOff"
          title="不添加音乐"
          onSelect={() => void state.select(null)}
        />
        {state.loading && (
          <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
            <span className="app-spinner" role="progressbar" aria-label="曲库加载中" style={{ color: ACCENT }} />
          </div>
        )}
        {state.errorText !== null && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: 16, textAlign: "center" }}>
            <p className="app-body-medium" style={{ color: GREY }}>
              {state.errorText}
            </p>
            <button type="button" className="app-text-button" onClick={() => void state.load()} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              <ArtworkIcon name="refresh" size={16} />
              重新加载曲库
            </button>
          </div>
        )}
        {!state.loading && state.errorText === null && rows.length === 0 && (
          <p className="app-body-medium" style={{ color: GREY, textAlign: "center", padding: 16 }}>
            曲库暂时没有音乐，请稍后再来
          </p>
        )}
        {rows.map((track) => {
          // Tracks are compared by id because a reload can bring new objects for the same tracks.
          // The audition holds one track at a time, so its loading and playing flags apply to the
          // matching row only.
          const auditioned = audition.music?.track.id === track.id;
          // While loading, the row's button turns into a cancel button. All its forms call the
          // same toggle, and the state decides between starting and stopping.
          const rowLoading = auditioned && audition.loading;
          const rowPlaying = auditioned && audition.playing;
          // A 65-second track with the mood 轻快 reads "轻快 · 1:05", with "试听中" added while it plays.
          // Without the round-up argument, fractions are cut off: 65.9 seconds also gives 1:05.
          const subtitle = `${track.mood} · ${playbackTimeText(track.durationSeconds)}${rowPlaying ? " · 试听中" : ""}`;
          // Chosen and auditioned are independent: a track can play without being selected, and
          // selecting a track stops the audition.
          const selected = selection?.track.id === track.id;
          return (
            <ChoiceRow
              key={track.id}
              testId={`music-track-${track.id}`}
              selected={selected}
              disabled={saving}
              icon="musicNote"
              title={track.title}
              subtitle={subtitle}
              onSelect={() => void state.select(track)}
              trailing={
                rowLoading ? (
                  <IconButton label="取消加载" disabled={saving} onPress={() => void state.toggle(track)}>
                    <span className="app-spinner" style={{ width: 18, height: 18, color: ACCENT }} />
                  </IconButton>
                ) : (
                  <IconButton
                    icon={rowPlaying ? "pause" : "play"}
                    label={rowPlaying ? "暂停试听" : `试听 ${track.title}`}
                    disabled={saving}
                    onPress={() => void state.toggle(track)}
                    color={ACCENT}
                  />
                )
              }
            />
          );
        })}
      </div>
      <footer style={{ padding: "8px 20px 16px", display: "flex", flexDirection: "column", gap: 8 }}>
        {selection !== null && (
          <div>
            <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <ArtworkIcon name="volume" size={20} color={ACCENT} />
              <span className="app-body-medium" style={{ flex: "none" }}>
                音乐音量
              </span>
              <input
                type="range"
                min={0}
                max={1}
                step="any"
                value={selection.effectiveVolume}
                aria-valuetext={`${musicVolumePercent(selection)}%`}
                disabled={saving}
                onChange={(event) => state.setVolume(Number(event.currentTarget.value))}
                style={{ flex: 1, accentColor: ACCENT }}
              />
              <span className="app-body-medium" style={{ width: 44, textAlign: "right" }}>
                {musicVolumePercent(selection)}%
              </span>
            </label>
            <p className="app-body-small" style={{ color: GREY, marginTop: 4 }}>
              音乐会循环匹配视频时长，可在全屏预览中换曲
            </p>
          </div>
        )}
        {audition.errorText !== null && (
          <p className="app-body-small" role="alert" style={{ color: ERROR_RED }}>
            试听失败，请点击播放重试或换一首
          </p>
        )}
        <p className="app-body-medium" style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {selection === null ? "已选：不添加音乐" : `已选：${selection.track.title}`}
        </p>
        {!state.live && <PrimaryButton label="保存音乐选择" busy={saving} onPressed={() => void state.confirm()} />}
      </footer>
    </div>
  );
}

/**
 * One row with two separate tap targets. The trailing control sits beside the select button, since
 * buttons must not be nested and a tap on audition must not also select. The disabled flag reaches
 * only the select button, so the caller has to disable the trailing control itself.
 */
function ChoiceRow(props: {
  testId: string;
  selected: boolean;
  disabled: boolean;
  icon: ArtworkIconName;
  title: string;
  /**
   * Leaving this out drops the second line altogether, as in the no-music row; an empty string
   * would still render the line.
   */
  subtitle?: string;
  onSelect: () => void;
  trailing?: ReactNode;
}) {
  // The zero minimum widths let the text shrink below its natural width. Without them a long title
  // could push the trailing button out of the row instead of being clamped.
  return (
    <div
      data-testid={props.testId}
      style={{ display: "flex", alignItems: "center", borderRadius: 12, background: props.selected ? SELECTED_BACKGROUND : "transparent", margin: "2px 0" }}
    >
      <button
        type="button"
        aria-pressed={props.selected}
        disabled={props.disabled}
        onClick={props.onSelect}
        style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 12, padding: "10px 8px", border: "none", background: "none", textAlign: "left", cursor: props.disabled ? "default" : "pointer", color: "#181818" }}
      >
        <ArtworkIcon name={props.selected ? "check" : props.icon} size={22} color={props.selected ? ACCENT : GREY} />
        <span style={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          <span className="app-body-large" style={twoLines}>
            {props.title}
          </span>
          {props.subtitle !== undefined && (
            <span className="app-body-small" style={{ color: GREY }}>
              {props.subtitle}
            </span>
          )}
        </span>
      </button>
      {props.trailing}
    </div>
  );
}

/**
 * Line clamping works only with the box display, the vertical orientation and the hidden overflow
 * together. The constant may stand below the component that uses it, because it is read at render
 * time, after the module has been evaluated.
 */
const twoLines: CSSProperties = { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" };

/**
 * The fixed 44 px square keeps the row's layout still when the icon gives way to a spinner passed
 * as children, which take precedence over the icon. The label is both tooltip and accessible name,
 * as the content has no text.
 */
function IconButton(props: { icon?: ArtworkIconName; label: string; onPress: () => void; disabled?: boolean; color?: string; children?: ReactNode }) {
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onPress}
      style={{ width: 44, height: 44, flex: "none", display: "inline-flex", alignItems: "center", justifyContent: "center", border: "none", background: "none", color: props.color, cursor: props.disabled ? "default" : "pointer" }}
    >
      {props.children ?? (props.icon && <ArtworkIcon name={props.icon} size={22} />)}
    </button>
  );
}

export interface BackgroundMusicTileProps {
  /**
   * The tile keeps no copy of the choice. After a change it shows the new music only once the
   * parent passes it back here; null stands for no music.
   */
  selection: BackgroundMusicSelection | null;
  onChanged: (selection: BackgroundMusicSelection | null) => void;
  enabled: boolean;
  /** The compact row of the template editor instead of the full list entry. */
  compact?: boolean;
  /** Live mode: every change in the sheet is reported at once; save mode reports the saved choice. */
  live?: boolean;
}

/** The entry that shows the chosen music and opens the picker over a new track cache. */
export function BackgroundMusicTile({ selection, onChanged, enabled, compact = false, live = false }: BackgroundMusicTileProps) {
  const app = useAppState();
  const navigator = useNavigator();
  // The sheet's result can arrive after the tile has been removed, for example when its page is
  // left while the sheet is open. This flag lets the save path below notice that.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs setup, cleanup and setup on
    // the same ref in development. Relying on the initial value alone would then leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each opening builds its own service and asks the API for the track list again, as does each
  // reload in the sheet, so no list is carried from one opening to the next.
  const open = async () => {
    const service = new MusicLibraryService(app.api, app.platform);
    // Passing the callback selects live mode, and the sheet then reports to it directly. The
    // callback and the starting choice are those of the render in which the tile was pressed.
    const result = await showBackgroundMusicPicker(navigator, selection, service, () => app.api.musicTracks(), live ? onChanged : undefined);
    // The test is on the result and not on its selection: a saved "no music" has a null selection
    // and must be reported, while undefined means closed without saving. Live mode skips this step
    // because its changes have already been reported.
    if (!live && result !== undefined && mounted.current) onChanged(result.selection);
  };
  const iconColor = enabled ? ACCENT : GREY;
  // The icon tells whether music is chosen, while its colour tells whether the tile can be
  // pressed.
  const icon: ArtworkIconName = selection === null ? "musicNote" : "musicLibrary";
  // Shared by both forms, which spread it first and then add their own padding. A disabled tile is
  // dimmed but still shows the current choice.
  const panel: CSSProperties = {
    width: "100%",
    flex: "none",
    display: "flex",
    alignItems: "center",
    gap: compact ? 8 : 12,
    border: "none",
    borderRadius: 12,
    background: "#F5F8FB",
    textAlign: "left",
    cursor: enabled ? "pointer" : "default",
    color: "#181818",
    opacity: enabled ? 1 : 0.6,
  };

  // The compact form leaves out the volume and keeps the title on one line, cut with an ellipsis,
  // so a long title does not make the row taller.
  if (compact) {
    return (
      <button
        type="button"
        data-testid="background-music-compact-entry"
        disabled={!enabled}
        onClick={() => void open()}
        style={{ ...panel, minHeight: 48, padding: "0 12px" }}
      >
        <ArtworkIcon name={icon} size={20} color={iconColor} />
        <span style={{ fontWeight: 700, flex: "none" }}>背景音乐</span>
        <span className="app-body-medium" style={{ flex: 1, minWidth: 0, textAlign: "right", color: GREY, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {selection?.track.title ?? "未添加"}
        </span>
        <ArtworkIcon name="chevronRight" size={16} color={GREY} />
      </button>
    );
  }
  // The full form adds the volume to the title: 晨光 at 0.5 reads "晨光 · 音量 50%". Long text wraps to
  // two lines before it is cut.
  return (
    <button type="button" data-testid="background-music-entry" disabled={!enabled} onClick={() => void open()} style={{ ...panel, padding: "12px 14px" }}>
      <ArtworkIcon name={icon} size={24} color={iconColor} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontWeight: 700 }}>背景音乐</span>
        <span className="app-body-small" style={{ ...twoLines, color: GREY }}>
          {selection === null ? "未添加 · 在线选曲与试听" : `${selection.track.title} · 音量 ${musicVolumePercent(selection)}%`}
        </span>
      </span>
      <ArtworkIcon name="chevronRight" size={20} color={GREY} />
    </button>
  );
}
