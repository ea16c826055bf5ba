// Browser-test commands that run the system's FFmpeg and FFprobe in Node: an independent judge of the
// files the app makes, and a maker of media fixtures. Arguments go to the tools without a shell.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

function run(tool, args) {
  return new Promise((resolve) => {
    execFile(tool, args, { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

async function inTempFolder(work) {
  const folder = await mkdtemp(join(tmpdir(), "media-command-"));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export const mediaCommands = {
  /** Runs `ffprobe <args> <file>` on the Base64 bytes; the file is named with the given extension. */
  probeMedia(_context, base64, args, extension = "bin") {
    return inTempFolder(async (folder) => {
      const file = join(folder, `input.${extension}`);
      await writeFile(file, Buffer.from(base64, "base64"));
      return run("ffprobe", [...args, file]);
    });
  },
  /** Runs `ffmpeg -y <args> <output>` and answers the output's Base64 bytes ("" when it failed). */
  makeMedia(_context, args, extension) {
    return inTempFolder(async (folder) => {
      const output = join(folder, `output.${extension}`);
      const result = await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args, output]);
      if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
      return (await readFile(output)).toString("base64");
    });
  },
};
