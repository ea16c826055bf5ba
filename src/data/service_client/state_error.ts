/** A programming or configuration error (not an `ApiFailure`): wrong build settings, a store that refused a write. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
