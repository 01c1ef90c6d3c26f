/** A refusal that reaches the client as `{"error": code}` with the given HTTP status. */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, headers: Record<string, string> = {}) {
    super(`${status} ${code}`);
    this.name = 'ApiFailure';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const badRequest = (code = 'invalid_body'): ApiFailure => new ApiFailure(400, code);
export const unauthorized = (code = 'unauthorized'): ApiFailure => new ApiFailure(401, code);
export const notFound = (code = 'not_found'): ApiFailure => new ApiFailure(404, code);
export const conflict = (code: string): ApiFailure => new ApiFailure(409, code);
export const tooMany = (code: string, retryAfterSeconds?: number): ApiFailure =>
  new ApiFailure(
    429,
    code,
    retryAfterSeconds === undefined
      ? {}
      : { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  );

/** A failure's name and message only, never a request or its body. */
export function describe(err: unknown): { name: string; message: string } {
  return err instanceof Error
    ? { name: err.name, message: err.message }
    : { name: 'Unknown', message: String(err) };
}
