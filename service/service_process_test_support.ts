// The local service as its own process (`npm run dev:service`), for tests that kill it or start a second one.
import { spawn, type ChildProcess } from "node:child_process";

const children: ChildProcess[] = [];

/** Kills every service process the test started. */
export function killServiceProcesses(): void {
  for (const child of children.splice(0)) child.kill("SIGKILL");
}

/** Starts the service on the folder, on a free port; resolves with its URL once it serves. */
export function serviceProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = startProcess(dataDir);
  return new Promise((resolve, reject) => {
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /local service at (http:\/\/\S+),/.exec(output);
      if (started) resolve({ child, url: started[1]! });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/** Starts the service on the folder and waits for it to end: its exit code and what it wrote to stderr. */
export function serviceProcessExit(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const child = startProcess(dataDir);
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.resume();
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stderr })));
}

/** Kills the process at once and waits until it is gone. */
export async function killHard(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

function startProcess(dataDir: string): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: { ...process.env, SERVICE_PORT: "0", SERVICE_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}
