// The artwork screen's music: the choice stored for each version ("artwork:<version id>") and the mix of
// a video with it. A mix lasts as long as the video being mixed: a render runs its spec's duration,
// which can differ from the duration the result states.
import { ApiFailure } from "../../data/service_client/api_failure.ts";
import { BackgroundMusicStore, artworkMusicScope, type BackgroundMusicSelection } from "../../data/music/background_music.ts";
import { MusicExportService, SOURCE_VIDEO_MISSING_TEXT } from "../../data/music/music_export_service.ts";
import { MusicLibraryService, type MusicUrlResolver } from "../../data/music/music_library_service.ts";
import type { FFmpegPort } from "../../platform/ffmpeg/ffmpeg_port.ts";
import type { Clock, PreferenceStore, TempFileSystem } from "../../platform/ports.ts";

/** Makes one mix (`MusicExportService.compose`). */
export interface MusicMixer {
  compose(durationSeconds: number, selection: BackgroundMusicSelection, videoPath: string): Promise<string>;
}

export interface ArtworkMusicDependencies {
  readonly store: BackgroundMusicStore;
  readonly files: TempFileSystem;
  /** A new mixer over a new track cache, for one mix. */
  newMixer(): MusicMixer;
  /** A video's duration in microseconds. */
  videoDuration(path: string): Promise<number>;
}

/** Whole seconds of a duration in microseconds, at least 1. */
export function wholeVideoSeconds(durationUs: number): number {
  return Math.max(1, Math.round(durationUs / 1_000_000));
}

export class ArtworkMusic {
  constructor(private readonly deps: ArtworkMusicDependencies) {}

  load(versionId: number): BackgroundMusicSelection | null {
    return this.deps.store.load(artworkMusicScope(versionId));
  }

  /** Stores the version's choice; none removes it. */
  save(versionId: number, selection: BackgroundMusicSelection | null): Promise<void> {
    return this.deps.store.save(artworkMusicScope(versionId), selection);
  }

  /** A new MP4 of the video with the music mixed in for the video's own duration. */
  async mix(selection: BackgroundMusicSelection, videoPath: string): Promise<string> {
    if (!(await this.deps.files.size(videoPath))) throw new ApiFailure(SOURCE_VIDEO_MISSING_TEXT);
    const seconds = wholeVideoSeconds(await this.deps.videoDuration(videoPath));
    return this.deps.newMixer().compose(seconds, selection, videoPath);
  }

  /** Removes a mix; any other path is left alone. */
  cleanup(path: string): Promise<void> {
    return MusicExportService.cleanup(path, this.deps.files);
  }
}

export interface ArtworkMusicPlatform {
  readonly api: MusicUrlResolver;
  readonly preferences: PreferenceStore;
  readonly tempFiles: TempFileSystem;
  readonly clock: Clock;
  readonly ffmpeg: FFmpegPort;
  readonly videoDuration: (path: string) => Promise<number>;
}

/** The screen's music over the app's services: every mix gets a new export service and track cache. */
export function createArtworkMusic(platform: ArtworkMusicPlatform): ArtworkMusic {
  const { api, preferences, tempFiles, clock, ffmpeg, videoDuration } = platform;
  return new ArtworkMusic({
    store: new BackgroundMusicStore(preferences),
    files: tempFiles,
    newMixer: () => new MusicExportService(new MusicLibraryService(api, { tempFiles, clock }), { ffmpeg, tempFiles }),
    videoDuration,
  });
}
