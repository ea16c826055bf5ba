// State of the music picker sheet: the library load, the current choice, the audition and how the sheet
// closes. Live mode reports every choice to `onSelectionChanged` at once; save mode returns the choice
// only through "保存音乐选择". Plain TypeScript: the sheet renders it and forwards taps.
import type { AudioPlayerFactory } from "../../platform/device/audio_player.ts";
import type { AppLifecycle, Clock } from "../../platform/ports.ts";
import { BackgroundMusicSelection, DEFAULT_MUSIC_VOLUME, type BackgroundMusicTrack } from "../../data/music/background_music.ts";
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import { MusicAuditionController } from "../../data/music/music_audition_controller.ts";
import type { MusicLibraryService } from "../../data/music/music_library_service.ts";

export const LIBRARY_LOAD_FAILED_TEXT = "曲库暂时无法加载，请检查网络后重试";

/** What the picker returns: a selection, or none for "no music". No result at all means nothing was saved. */
export class BackgroundMusicPickerResult {
  constructor(readonly selection: BackgroundMusicSelection | null) {}
}

export interface BackgroundMusicPickerOptions {
  readonly service: Pick<MusicLibraryService, "localFile" | "tempFiles">;
  readonly loadTracks: () => Promise<readonly BackgroundMusicTrack[]>;
  /** The choice when the sheet opens. */
  readonly music: BackgroundMusicSelection | null;
  /** Given: live mode. */
  readonly onSelectionChanged?: (selection: BackgroundMusicSelection | null) => void;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly playerFactory?: AudioPlayerFactory;
  /** Closes the sheet, with a result or without one. */
  readonly close: (result?: BackgroundMusicPickerResult) => void;
  /** True while the sheet is on screen. */
  readonly shown: () => boolean;
}

export class BackgroundMusicPickerState extends ChangeNotifier {
  readonly audition: MusicAuditionController;
  selection: BackgroundMusicSelection | null;
  tracks: readonly BackgroundMusicTrack[] = [];
  loading = true;
  saving = false;
  closing = false;
  errorText: string | null = null;
  appActive: boolean;

  private loadGeneration = 0;
  private readonly stopLifecycle: () => void;
  private readonly stopAudition: () => void;

  constructor(private readonly options: BackgroundMusicPickerOptions) {
    super();
    this.selection = options.music;
    this.appActive = options.lifecycle.state === "resumed";
    this.audition = new MusicAuditionController(options.service, {
      lifecycle: options.lifecycle,
      clock: options.clock,
      playerFactory: options.playerFactory,
    });
    this.stopAudition = this.audition.subscribe(() => this.notifyListeners());
    this.stopLifecycle = options.lifecycle.subscribe((state) => {
      this.appActive = state === "resumed";
      this.notifyListeners();
      if (!this.appActive) void this.audition.stop();
    });
  }

  get live(): boolean {
    return this.options.onSelectionChanged !== undefined;
  }

  /** The track rows: a chosen track that has left the library first, then the library in its order. */
  get rows(): readonly BackgroundMusicTrack[] {
    const chosen = this.selection?.track;
    if (chosen && !this.tracks.some((track) => track.id === chosen.id)) return [chosen, ...this.tracks];
    return this.tracks;
  }

  /** The volume a newly picked or auditioned track gets. */
  private get currentVolume(): number {
    return this.selection?.effectiveVolume ?? DEFAULT_MUSIC_VOLUME;
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    const current = () => this.options.shown() && this.loadGeneration === generation;
    try {
      const tracks = await this.options.loadTracks();
      if (current()) this.tracks = tracks;
    } catch {
      if (current()) this.errorText = LIBRARY_LOAD_FAILED_TEXT;
    }
    if (current()) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async select(track: BackgroundMusicTrack | null): Promise<void> {
    if (this.saving || this.closing) return;
    this.selection = track === null ? null : new BackgroundMusicSelection(track, this.currentVolume);
    this.notifyListeners();
    this.options.onSelectionChanged?.(this.selection);
    await this.audition.stop();
  }

  async toggle(track: BackgroundMusicTrack): Promise<void> {
    if (this.saving || this.closing || !this.appActive) return;
    if (this.audition.isActive(track.id)) await this.audition.stop();
    else await this.audition.play(new BackgroundMusicSelection(track, this.currentVolume));
  }

  setVolume(volume: number): void {
    if (this.selection === null || this.saving) return;
    this.selection = this.selection.withVolume(volume);
    this.notifyListeners();
    this.options.onSelectionChanged?.(this.selection);
    void this.audition.setVolume(volume);
  }

  async confirm(): Promise<void> {
    if (this.saving || this.closing) return;
    const chosen = this.selection;
    this.saving = true;
    this.notifyListeners();
    await this.audition.stop();
    if (this.options.shown() && !this.closing) {
      this.closing = true;
      this.options.close(new BackgroundMusicPickerResult(chosen));
    }
  }

  async cancel(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.audition.stop();
    if (this.options.shown()) this.options.close();
  }

  /** The sheet has gone, by whatever way: the audition stops and nothing of the sheet runs on. */
  dispose(): void {
    this.closing = true;
    this.loadGeneration++;
    this.stopLifecycle();
    this.stopAudition();
    this.audition.dispose();
    this.removeListeners();
  }
}
