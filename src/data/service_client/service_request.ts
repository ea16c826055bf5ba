// What a service request carries besides its path: the query or JSON body, and the start-up run it
// belongs to.
import { CanceledError } from "axios";

/** A request's query or JSON body. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** One start-up run's 6-second deadline per request and the cancellation shared by all its requests. */
export class StartupRequest {
  readonly deadline = 6_000;
  private readonly controller = new AbortController();

  /** Aborted once the run has ended; every later request of the run is refused at once. */
  get cancelToken(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    this.controller.abort(new CanceledError("Startup ended"));
  }
}
