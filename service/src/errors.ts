// The failure type and the clock that every layer shares; they sit below all of them so that the
// database, model and logic code never reach up into the HTTP layer for them.

/** A failure meant for the user: the envelope carries `code` and the message as `msg`. */
export class ApiError extends Error {
  constructor(
    public readonly code: 401 | 403 | 404 | 409 | 413 | 422 | 429 | 500,
    msg: string,
  ) {
    super(msg)
  }
}

/** Milliseconds since the epoch; tests pass their own. */
export type Clock = () => number
