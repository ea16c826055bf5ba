// `npm start` and `npm run dev:service`: the local service on SERVICE_PORT (default 8787).
import { startService } from "./server.ts";

const port = Number(process.env.SERVICE_PORT ?? 8787);
const host = process.env.SERVICE_HOST ?? "127.0.0.1";
const service = await startService({ port, host });
console.log(`local service at ${service.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void service.close().finally(() => process.exit(0));
  });
}
