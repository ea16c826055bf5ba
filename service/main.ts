// `npm start` and `npm run dev:service`: the local service on SERVICE_PORT (default 8787), its state
// kept in SERVICE_DATA (default .data/ in the project; ":memory:" keeps nothing).
import { fileURLToPath } from "node:url";
import { FolderInUseError } from "./folder_owner.ts";
import { startService } from "./server.ts";

const port = Number(process.env.SERVICE_PORT ?? 8787);
const host = process.env.SERVICE_HOST ?? "127.0.0.1";
const dataDir = process.env.SERVICE_DATA || fileURLToPath(new URL("../.data", import.meta.url));
const storagePort = process.env.STORAGE_PORT ? Number(process.env.STORAGE_PORT) : undefined;
const service = await startService({ port, host, dataDir, storagePort }).catch((error: unknown) => {
  if (!(error instanceof FolderInUseError)) throw error;
  console.error(`local service: ${error.message}`);
  process.exit(1);
});
console.log(`local service at ${service.url}, data in ${dataDir}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.close().finally(() => process.exit(0));
  });
}
