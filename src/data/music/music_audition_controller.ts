// The audition player of the music picker and the fullscreen preview: one looping track at a time, fed
// by the verified track cache. Every `play`, `stop` and `dispose` raises `generation`, so a late step of
// an older attempt changes nothing (the newer call has taken and released its player). Playback stops
// whenever the app leaves the foreground.
import { createAudioPlayer, type AudioPlayer, type AudioPlayerFactory } from "../../platform/device/audio_player.ts";
import type { AppLifecycle, Clock } from "../../platform/ports.ts";
import { ApiFailure } from "../service_client/api_failure.ts";
import type { BackgroundMusicSelection } from "./background_music.ts";
import { ChangeNotifier } from "../service_client/change_notifier.ts";
import { withDeadline } from "../sketch_export/media_deadline.ts";
import type { MusicLibraryService } from "./music_library_service.ts";

export const AUDITION_FAILED_TEXT = "音乐暂时无法播放，请切换曲目或重试";
/** The longest a player may take to initialise. */
export const AUDITION_INIT_LIMIT_MS = 20_000;

export interface MusicAuditionOptions {
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** Makes the player of one attempt; an `<audio>` element over the cache file by default. */
  readonly playerFactory?: AudioPlayerFactory;
}

/** Releases a player: stops listening, pauses and disposes it, ignoring failures. */
async function release(player: AudioPlayer | null, unsubscribe: (() => void) | null): Promise<void> {
  if (!player) return;
  unsubscribe?.();
  await player.pause().catch(() => {});
  await player.dispose().catch(() => {});
}

/** Null-safe id comparison of the auditioned track. */
function sameTrack(selection: BackgroundMusicSelection | null, trackId: string): boolean {
  return selection !== null && selection.track.id === trackId;
}

export class MusicAuditionController extends ChangeNotifier {
  /** The track and volume being auditioned; kept after `stop`. */
  music: BackgroundMusicSelection | null = null;
  playing = false;
  loading = false;
  errorText: string | null = null;

  private player: AudioPlayer | null = null;
  private unsubscribePlayer: (() => void) | null = null;
  private generation = 0;
  private disposed = false;
  private readonly stopLifecycle: () => void;
  private readonly playerFactory: AudioPlayerFactory;
  private readonly lifecycle: AppLifecycle;
  private readonly clock: Clock;

  constructor(
    readonly service: Pick<MusicLibraryService, "localFile" | "tempFiles">,
    options: MusicAuditionOptions,
  ) {
    super();
    this.lifecycle = options.lifecycle;
    this.clock = options.clock;
    this.playerFactory = options.playerFactory ?? ((path) => createAudioPlayer(path, service.tempFiles));
    this.stopLifecycle = this.lifecycle.subscribe((state) => {
      if (state !== "resumed") void this.stop();
    });
  }

  /** True while the track with this id is loading or playing. */
  isActive(trackId: string): boolean {
    return sameTrack(this.music, trackId) && (this.loading || this.playing);
  }

  async play(selection: BackgroundMusicSelection): Promise<void> {
    if (this.disposed) return;
    if (this.lifecycle.state !== "resumed") return this.stop();
    const generation = ++this.generation;
    const old = this.takePlayer();
    this.music = selection;
    this.playing = false;
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    await release(old.player, old.unsubscribe);
    const current = () => !this.disposed && this.generation === generation;

    let player: AudioPlayer | null = null;
    try {
      if (!current()) return;
      const file = await this.service.localFile(selection.track);
      if (!current()) return;
      player = this.playerFactory(file);
      this.player = player;
      await withDeadline(this.clock, player.initialize(), AUDITION_INIT_LIMIT_MS, AUDITION_FAILED_TEXT);
      if (!current()) return;
      await player.setLooping(true);
      if (!current()) return;
      await player.setVolume(selection.effectiveVolume);
      if (!current()) return;
      this.unsubscribePlayer = player.subscribe(() => this.onPlayerChanged());
      await player.play();
      if (!current()) return;
      this.loading = false;
      this.playing = player.playing;
      this.notifyListeners();
    } catch (error) {
      if (!current()) return;
      const made = this.takePlayer();
      this.loading = false;
      this.playing = false;
      this.errorText = error instanceof ApiFailure ? error.message : AUDITION_FAILED_TEXT;
      this.notifyListeners();
      await release(made.player, made.unsubscribe);
    }
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.generation++;
    const old = this.takePlayer();
    this.playing = false;
    this.loading = false;
    this.errorText = null;
    this.notifyListeners();
    await release(old.player, old.unsubscribe);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed || this.music === null) return;
    this.music = this.music.withVolume(volume);
    this.notifyListeners();
    if (this.player?.initialized) await this.player.setVolume(this.music.effectiveVolume).catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.stopLifecycle();
    const old = this.takePlayer();
    void release(old.player, old.unsubscribe);
    this.removeListeners();
  }

  private onPlayerChanged(): void {
    const player = this.player;
    if (this.disposed || !player) return;
    const errorText = player.failed ? AUDITION_FAILED_TEXT : null;
    if (this.playing === player.playing && this.errorText === errorText) return;
    this.playing = player.playing;
    this.errorText = errorText;
    if (errorText !== null) this.loading = false;
    this.notifyListeners();
  }

  private takePlayer(): { player: AudioPlayer | null; unsubscribe: (() => void) | null } {
    const taken = { player: this.player, unsubscribe: this.unsubscribePlayer };
    this.player = null;
    this.unsubscribePlayer = null;
    return taken;
  }
}
