/** A refusal the user may read: answered as `{ status, message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent as Retry-After: when trying again may succeed. */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The session is unknown or ended: account-data calls answer `signout`, the others a 401. */
export class SessionEndedError extends ApiError {
  constructor(readonly signout: boolean) {
    super(401, 'Your session has ended. Please sign in again.');
    this.name = 'SessionEndedError';
  }
}
