/** The app's one domain error: every service call returns data or fails with this. */
export class ApiFailure extends Error {
  readonly code: number | null;
  readonly retryable: boolean;
  /** The server operation behind the request has ended: drop its idempotency key. */
  readonly taskFailed: boolean;
  readonly errorCode: string | null;

  constructor(
    message: string,
    options: { code?: number | null; retryable?: boolean; taskFailed?: boolean; errorCode?: string | null } = {},
  ) {
    super(message);
    this.name = "ApiFailure";
    this.code = options.code ?? null;
    this.retryable = options.retryable ?? false;
    this.taskFailed = options.taskFailed ?? false;
    this.errorCode = options.errorCode ?? null;
  }

  /** The operation behind the key is over (its task failed, or the key is stale): the key must go. */
  get endsOperation(): boolean {
    return this.taskFailed || this.code === 40904;
  }

  override toString(): string {
    return this.message;
  }
}
