// Error kinds of the playback engine: a bad argument caught before any work, and an operation refused in
// the current state (a store that did not take a write, a released engine).

export class ArgumentError extends Error {
  override name = "ArgumentError";
  constructor(
    message: string,
    /** The argument that failed its check. */
    readonly argumentName?: string,
  ) {
    super(message);
  }
}

export class StateError extends Error {
  override name = "StateError";
}
