// `npm start`: the local service and the app's dev server together; ends both on exit.
import { spawn } from "node:child_process";

const servicePort = process.env.SERVICE_PORT ?? "8787";
const appPort = process.env.APP_PORT ?? "5173";
const env = {
  ...process.env,
  SERVICE_PORT: servicePort,
  APP_PORT: appPort,
  API_BASE_URL: process.env.API_BASE_URL ?? `http://localhost:${servicePort}`,
  VITE_CUSTOMER_SERVICE_URL: process.env.VITE_CUSTOMER_SERVICE_URL ?? `http://localhost:${servicePort}/legal/customer-service`,
};

const children = [
  spawn("npx", ["tsx", "service/main.ts"], { stdio: "inherit", env }),
  spawn("npx", ["vite", "--port", appPort, "--strictPort"], { stdio: "inherit", env }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  process.exitCode = code;
}
for (const child of children) child.on("exit", (code) => stop(code ?? 1));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(0));
