// Rules that keep the FFmpeg WebAssembly cores sound. Both cores have a 64 KiB stack with no overflow
// check: a run that needs more writes over the static data below it and traps, hangs or goes on with
// corrupted memory. Measured here: a 720x1280 normalisation or a JPEG with the standard Huffman tables
// needs about 44 KB; a JPEG with Huffman tables optimised per picture (FFmpeg's default) about 95 KB.
// Every FFmpeg run also ends by an exception that skips the stack-pointer restore, so a core's stack
// shrinks run by run (FFprobe runs leave nothing behind).

export const CORE_STACK_BYTES = 65_536;
/** The most stack any run of the app may need, with a margin over the 44 KB measured. */
export const RUN_STACK_RESERVE_BYTES = 52 * 1024;
/** Stack a successful FFmpeg run may leave behind: measured 224 bytes for a transcoding run, 768 for "-version". */
export const SUCCESSFUL_RUN_LEAK_BYTES = 1024;

export type RunOutcome = "success" | "failure" | "trap";

/**
 * The stack left on one core. A failed run leaves an amount that depends on where it failed (0.2 to
 * 8.5 KB measured), and a trapped core is broken: after either the core is spent.
 */
export class CoreStackLedger {
  private leaked = 0;
  private broken = false;

  /** Records the end of an FFmpeg run (kind "ffmpeg") or an FFprobe run (kind "ffprobe"). */
  record(kind: "ffmpeg" | "ffprobe", outcome: RunOutcome): void {
    if (outcome === "trap") this.broken = true;
    else if (kind === "ffmpeg" && outcome === "failure") this.broken = true;
    else if (kind === "ffmpeg") this.leaked += SUCCESSFUL_RUN_LEAK_BYTES;
  }

  /** True when the core must not start another run. */
  get spent(): boolean {
    return this.broken || CORE_STACK_BYTES - this.leaked - SUCCESSFUL_RUN_LEAK_BYTES < RUN_STACK_RESERVE_BYTES;
  }
}

const JPEG_EXTENSION = /\.(jpe?g|jfif)$/i;
const CODEC_OPTIONS = new Set(["-c:v", "-vcodec", "-codec:v", "-c", "-codec"]);

/**
 * The arguments with "-huffman default" before every JPEG output whose options choose no Huffman
 * tables: the standard tables need less than half the stack. Huffman coding is lossless, so the
 * decoded picture is the same; the file is about 18% larger. An output is a JPEG when its name ends
 * in .jpg, .jpeg or .jfif, or its options pick the mjpeg encoder or format.
 */
export function withStandardJpegTables(args: readonly string[], isOutputPath: (arg: string, index: number) => boolean): string[] {
  const result: string[] = [];
  let optionsStart = 0;
  args.forEach((arg, index) => {
    if (index > 0 && args[index - 1] === "-i") {
      optionsStart = index + 1;
    } else if (isOutputPath(arg, index)) {
      const options = args.slice(optionsStart, index);
      const mjpeg = options.some((option, i) => (CODEC_OPTIONS.has(option) || option === "-f") && options[i + 1] === "mjpeg");
      if ((JPEG_EXTENSION.test(arg) || mjpeg) && !options.includes("-huffman")) result.push("-huffman", "default");
      optionsStart = index + 1;
    }
    result.push(arg);
  });
  return result;
}
