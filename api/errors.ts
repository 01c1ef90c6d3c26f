// The two failures that callers of the backend client tell apart. Their messages are for
// developers only; screens show texts of their own.

/** The code of an `ApiError` for a successful answer whose body does not have the expected shape. */
export const INVALID_RESPONSE = 'invalid_response';

/** The backend answered outside 200–299, or the session could not be used or renewed. */
export class ApiError extends Error {
  /** The HTTP status (401 for the app's own "no_session" and "session_expired"). */
  readonly status: number;
  /**
   * The backend's `error` word, "http_<status>" when it gave none, or one of the app's own
   * ("no_session", "session_expired", "invalid_response").
   */
  readonly code: string;

  constructor(status: number, code: string) {
    super(`API ${status}: ${code}`);
    // Keeps `instanceof` working when the class is compiled down to a function.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** No response arrived: no connection, a refused or broken one, or the time-out. */
export class NetworkError extends Error {
  constructor() {
    super('Sunucuya ulaşılamadı');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'NetworkError';
  }
}
