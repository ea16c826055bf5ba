// Before the end-to-end suite's `npm start`: the tree as a fresh clone has it, without the runtime
// files copied out of node_modules and without saved service data (the folder given as argument).
import { rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: node test/setup/fresh_tree.mjs <service data folder>");

for (const path of ["public/assets/p5/p5.min.js", "public/ffmpeg", resolve(root, dataDir)]) {
  rmSync(resolve(root, path), { recursive: true, force: true });
}
