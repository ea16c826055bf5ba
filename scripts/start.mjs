// `npm start`: the local service and the app's dev server, each a node process of its own (no wrappers
// in between, so a signal reaches the servers themselves). Ctrl-C or SIGTERM ends both; when either
// ends, the other is stopped and npm start exits with its code. package.json runs this script with
// `exec`, so the signal npm passes on reaches this process, not a shell in between.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const servicePort = process.env.SERVICE_PORT ?? "8787";
const appPort = process.env.APP_PORT ?? "5173";
const env = {
  ...process.env,
  SERVICE_PORT: servicePort,
  APP_PORT: appPort,
  API_BASE_URL: process.env.API_BASE_URL ?? `http://localhost:${servicePort}`,
  VITE_CUSTOMER_SERVICE_URL: process.env.VITE_CUSTOMER_SERVICE_URL ?? `http://localhost:${servicePort}/legal/customer-service`,
};
const KILL_AFTER_MS = 5000;

const servers = [
  { name: "local service", args: ["--import", "tsx", join(root, "service/main.ts")] },
  { name: "dev server", args: [join(root, "node_modules/vite/bin/vite.js"), "--port", appPort, "--strictPort"] },
].map(({ name, args }) => ({ name, child: spawn(process.execPath, args, { cwd: root, env, stdio: "inherit" }) }));

const running = (child) => child.exitCode === null && child.signalCode === null;

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const { child } of servers) if (running(child)) child.kill("SIGTERM");
  setTimeout(() => {
    for (const { child } of servers) if (running(child)) child.kill("SIGKILL");
  }, KILL_AFTER_MS).unref();
}

for (const { name, child } of servers) {
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`${name} ended (${signal ?? `exit code ${code}`}); stopping the other server`);
    stop(code || 1);
  });
  child.on("error", (error) => {
    console.error(`${name} could not start: ${error.message}`);
    stop(1);
  });
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(0));
