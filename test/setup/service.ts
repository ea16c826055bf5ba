// Starts the local service on a free port for a test project and provides its URL as "serviceUrl".
import type { TestProject } from "vitest/node";
import { startService } from "../../service/server.ts";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startService({ port: 0, checkSaves: true });
  project.provide("serviceUrl", service.url);
  return () => service.close();
}
