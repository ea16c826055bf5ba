/*
 * Checks that reporting an app error cannot itself raise one, whether there is no client, the send
 * succeeds, or it fails in either of two ways. The reporter keeps its client statically, so each
 * test clears it afterwards.
 */
import { afterEach, describe, expect, test } from "vitest";
import { TelemetryReporter, type TelemetryClient } from "./telemetry_reporter.ts";

class RecordingClient implements TelemetryClient {
  readonly events: [string, Record<string, unknown>][] = [];
  constructor(private readonly outcome: "ok" | "reject" | "throw") {}
  recordEvent(name: string, properties: Record<string, unknown>): Promise<unknown> {
    this.events.push([name, properties]);
    // Throwing here happens before any promise exists, so handling a rejected promise would not be
    // enough; the event is recorded first in every outcome.
    if (this.outcome === "throw") throw new Error("refused before sending");
    return this.outcome === "reject" ? Promise.reject(new Error("service down")) : Promise.resolve({});
  }
}

/** Collects unhandled rejections raised while `run` and the microtasks after it execute. */
async function unhandledDuring(run: () => void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown) => seen.push(reason);
  process.on("unhandledRejection", onRejection);
  try {
    run();
    // Node reports unhandled rejections only after pending microtasks have run, so the listener
    // must stay attached for a short while.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off("unhandledRejection", onRejection);
  }
  return seen;
}

describe("TelemetryReporter", () => {
  afterEach(() => TelemetryReporter.setClient(null));

  test("does nothing without a client", async () => {
    await expect(unhandledDuring(() => TelemetryReporter.reportAppError("zone"))).resolves.toEqual([]);
  });

  test.each(["ok", "reject", "throw"] as const)("sends app_error and raises nothing when the send is %s", async (outcome) => {
    const client = new RecordingClient(outcome);
    TelemetryReporter.setClient(client);
    const unhandled = await unhandledDuring(() => TelemetryReporter.reportAppError("platform"));
    expect(unhandled).toEqual([]);
    expect(client.events).toEqual([["app_error", { stage: "platform", handled: false }]]);
  });
});
