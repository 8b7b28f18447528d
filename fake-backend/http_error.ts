/**
 * An error reply the route handlers throw; the app turns it into
 * `{"detail": ...}` with the status, the shape the real API uses.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** One entry of a 422 reply, as a validating API framework writes it. */
export interface ValidationIssue {
  loc: (string | number)[];
  msg: string;
  type: string;
}

export function validationError(issues: ValidationIssue[]): HttpError {
  return new HttpError(422, issues);
}
