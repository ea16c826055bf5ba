// The audio player port (one local music file: initialise, loop, volume, play, pause) and its browser
// adapter over HTMLAudioElement.
import type { TempFileSystem } from "../ports.ts";

export interface AudioPlayer {
  /** True once `initialize` has completed. */
  readonly initialized: boolean;
  readonly playing: boolean;
  /** The player failed (a decoding or playback error); it stays failed. */
  readonly failed: boolean;
  /** Loads the file; resolves when it can play, rejects when it cannot. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the file; the player is unusable afterwards. */
  dispose(): Promise<void>;
  /** Calls listener on every change of `playing` or `failed`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Makes the player of one local file (a path of the temporary area). */
export type AudioPlayerFactory = (path: string) => AudioPlayer;

/**
 * A player over an `<audio>` element fed with a copy of the file's bytes: a private-file-system File
 * becomes unreadable once the file is replaced, which a later download of the same track does.
 * Playback stops when the app leaves the foreground (its owner stops it), so other audio keeps playing.
 */
export function createAudioPlayer(path: string, files: TempFileSystem): AudioPlayer {
  return new ElementAudioPlayer(path, files);
}

class ElementAudioPlayer implements AudioPlayer {
  initialized = false;
  playing = false;
  failed = false;
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly path: string,
    private readonly files: TempFileSystem,
  ) {
    this.audio.preload = "auto";
    this.audio.addEventListener("playing", () => this.update(true, this.failed));
    this.audio.addEventListener("pause", () => this.update(false, this.failed));
    this.audio.addEventListener("error", () => this.update(false, true));
  }

  async initialize(): Promise<void> {
    const bytes = await this.files.readFile(this.path);
    if (this.disposed) throw new Error("the player was disposed");
    this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }));
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener("canplay", ready);
        this.audio.removeEventListener("error", refused);
      };
      const ready = () => {
        done();
        resolve();
      };
      const refused = () => {
        done();
        reject(new Error(`the audio cannot be played: ${this.audio.error?.message ?? "unknown error"}`));
      };
      this.audio.addEventListener("canplay", ready);
      this.audio.addEventListener("error", refused);
      this.audio.src = this.objectUrl!;
      this.audio.load();
    });
    this.initialized = true;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.audio.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(playing: boolean, failed: boolean): void {
    if (this.disposed || (playing === this.playing && failed === this.failed)) return;
    this.playing = playing;
    this.failed = failed;
    for (const listener of [...this.listeners]) listener();
  }
}
