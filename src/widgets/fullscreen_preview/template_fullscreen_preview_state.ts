// State of the fullscreen preview of a page another screen has already loaded: the animation and the
// chosen music restart together; the user may pick or change the music, pause and play it, restart and
// close. Every restart, music choice, close, loss of the foreground and disposal bumps `epoch`, so an
// older step stops at its next check. Plain TypeScript: the view renders it and forwards taps.
import { ChangeNotifier } from "../../data/service_client/change_notifier.ts";
import type { AppLifecycle } from "../../platform/ports.ts";

export const RESTART_FAILED_TEXT = "预览加载失败，请重新播放或换一首音乐";
export const MUSIC_FAILED_TEXT = "音乐播放失败，可换曲或重新播放";

/** A chosen track as far as this screen needs it. */
export interface FullscreenMusic<Track = unknown> {
  readonly track: Track & { readonly title: string };
}

/** The looping player of this screen. */
export interface FullscreenAudition<M> {
  readonly playing: boolean;
  readonly loading: boolean;
  readonly errorText: string | null;
  play(selection: M): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  subscribe(listener: () => void): () => void;
}

/** The page shown: its renderer's preview document, or a page loaded by URL. */
export interface FullscreenPage {
  /** Pauses the page; failures are ignored by the caller. */
  pause(): Promise<void>;
  /** Starts the page over and resolves once it is shown again. */
  restart(): Promise<void>;
}

export interface FullscreenPreviewDependencies<M extends FullscreenMusic> {
  page: FullscreenPage;
  lifecycle: AppLifecycle;
  audition: FullscreenAudition<M>;
  /** A local copy of the track, so that it can start with the animation. */
  localFile(track: M["track"]): Promise<unknown>;
  /** The music picker in save mode: a result (a selection or none), or undefined when dismissed. */
  pickMusic(current: M | null): Promise<{ readonly selection: M | null } | undefined>;
  onMusicChanged(selection: M | null): void;
  /** Resolves after the first painted frame. */
  nextFrame(): Promise<void>;
}

function ignore(): void {}

export class TemplateFullscreenPreviewState<M extends FullscreenMusic> extends ChangeNotifier {
  music: M | null;
  busy = true;
  choosingMusic = false;
  musicEnabled = true;
  foreground: boolean;
  closing = false;
  previewError: string | null = null;
  epoch = 0;
  /** Resolves with true when closed with "导出", false otherwise. */
  readonly closed: Promise<boolean>;

  private settle!: (exportChosen: boolean) => void;
  private disposed = false;
  private readonly stopLifecycle: () => void;
  private readonly stopAudition: () => void;

  constructor(
    music: M | null,
    private readonly deps: FullscreenPreviewDependencies<M>,
  ) {
    super();
    this.music = music;
    this.closed = new Promise((resolve) => (this.settle = resolve));
    this.foreground = deps.lifecycle.state === "resumed";
    this.stopLifecycle = deps.lifecycle.subscribe((next) => this.onLifecycle(next === "resumed"));
    this.stopAudition = deps.audition.subscribe(() => this.changed());
  }

  get audition(): FullscreenAudition<M> {
    return this.deps.audition;
  }

  /** The error line: the last restart's failure, else the audition's. */
  get errorLine(): string | null {
    if (this.previewError !== null) return this.previewError;
    return this.deps.audition.errorText !== null ? MUSIC_FAILED_TEXT : null;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  isCurrent(epoch: number): boolean {
    return !this.disposed && !this.closing && !this.choosingMusic && this.foreground && epoch === this.epoch;
  }

  /** After the first frame: the first restart, or no busy state while in the background. */
  async start(): Promise<void> {
    await this.deps.nextFrame();
    if (this.disposed) return;
    if (this.foreground) return this.restart();
    this.busy = false;
    this.changed();
  }

  async restart(): Promise<void> {
    if (this.closing || this.choosingMusic || !this.foreground) return;
    const epoch = ++this.epoch;
    const music = this.music;
    this.busy = true;
    this.previewError = null;
    this.changed();
    await this.deps.audition.stop().catch(ignore);
    await this.pauseAnimation();
    if (!this.isCurrent(epoch)) return;
    const withMusic = music !== null && this.musicEnabled;
    try {
      if (withMusic) {
        await this.deps.localFile(music.track);
        if (!this.isCurrent(epoch)) return;
      }
      await this.deps.page.restart();
      if (!this.isCurrent(epoch)) {
        if (!this.disposed && (this.closing || this.choosingMusic || !this.foreground)) await this.pauseAnimation();
        return;
      }
      if (withMusic) await this.deps.audition.play(music);
    } catch {
      if (this.isCurrent(epoch)) this.previewError = RESTART_FAILED_TEXT;
    } finally {
      if (this.isCurrent(epoch)) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async chooseMusic(): Promise<void> {
    if (this.choosingMusic || this.closing || !this.foreground) return;
    this.epoch++;
    this.choosingMusic = true;
    this.busy = false;
    this.changed();
    await this.deps.audition.stop().catch(ignore);
    await this.pauseAnimation();
    if (this.disposed || this.closing) return;
    let result: { readonly selection: M | null } | undefined;
    try {
      result = await this.deps.pickMusic(this.music);
    } finally {
      if (!this.disposed && !this.closing) {
        this.choosingMusic = false;
        this.changed();
      }
    }
    if (this.disposed || this.closing) return;
    if (result !== undefined) {
      this.music = result.selection;
      this.musicEnabled = true;
      this.deps.onMusicChanged(this.music);
      this.changed();
    }
    if (this.foreground) await this.restart();
  }

  async toggleMusic(): Promise<void> {
    if (this.busy || this.choosingMusic || this.music === null) return;
    const audition = this.deps.audition;
    if (audition.playing || audition.loading) {
      this.musicEnabled = false;
      this.changed();
      await audition.stop().catch(ignore);
    } else if (this.foreground) {
      this.musicEnabled = true;
      await this.restart();
    }
  }

  async close(exportChosen = false): Promise<void> {
    if (this.closing || this.choosingMusic) return;
    this.closing = true;
    this.epoch++;
    this.changed();
    await this.deps.audition.stop().catch(ignore);
    await this.pauseAnimation();
    if (!this.disposed) this.settle(exportChosen);
  }

  /** The system back: allowed at any time; closes without waiting for the pause. */
  systemBack(): void {
    if (this.disposed) return;
    this.closing = true;
    this.epoch++;
    void this.deps.audition.stop().catch(ignore);
    void this.pauseAnimation();
    this.settle(false);
  }

  /** Pauses the page; every failure is ignored. */
  async pauseAnimation(): Promise<void> {
    await this.deps.page.pause().catch(ignore);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch++;
    this.stopLifecycle();
    this.stopAudition();
    this.deps.audition.dispose();
    this.settle(false);
    this.removeListeners();
  }

  private onLifecycle(resumed: boolean): void {
    if (this.disposed) return;
    if (resumed) {
      // Back in the foreground the preview stays paused until the user restarts it.
      this.foreground = true;
      this.changed();
      return;
    }
    if (!this.foreground) return;
    this.foreground = false;
    this.epoch++;
    void this.deps.audition.stop().catch(ignore);
    void this.pauseAnimation();
    this.busy = false;
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
