// Reports unexpected errors as the analytics event "app_error". The shared client is the
// ApiClient, set once it exists; before that, and for any failure of the send, nothing happens.

export interface TelemetryClient {
  recordEvent(name: string, properties: Record<string, unknown>): Promise<unknown>;
}

/** Where the error was caught: the error hooks of the entry point and the failed start. */
export type AppErrorStage = "zone" | "platform" | "bootstrap" | "react";

export class TelemetryReporter {
  private static client: TelemetryClient | null = null;

  static setClient(client: TelemetryClient | null): void {
    TelemetryReporter.client = client;
  }

  static reportAppError(stage: AppErrorStage): void {
    const client = TelemetryReporter.client;
    if (!client) return;
    try {
      // A failing send must not raise another uncaught error (the hooks would report it again).
      client.recordEvent("app_error", { stage, handled: false }).catch(() => {});
    } catch {
      // A client that throws before sending is ignored the same way.
    }
  }
}
