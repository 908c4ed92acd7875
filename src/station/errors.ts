// Failures of a request and the status each one is answered with.
//
// A failure is an Error whose message is one plain sentence for the seller. A request error may
// carry its HTTP status; `errorStatus` picks the status for every other failure, so the sender can
// tell whether sending the same request again may help (400: never; 500: maybe later).

/** An Error carrying the HTTP status it is answered with. */
export interface StatusError extends Error {
  status: number;
}

/** Makes a failure answered with `status` (400 to 599) and `message`, plus optional reply fields. */
export function httpError(status: number, message: string, fields?: Record<string, unknown>): StatusError {
  return Object.assign(new Error(message), { status }, fields ? { fields } : {});
}

/** A refusal by the station's own rules: the request can never succeed as sent (400). */
export function badRequest(message: string): StatusError {
  return httpError(400, message);
}

/** A refusal because nothing is there: 404. */
export function notFound(message: string): StatusError {
  return httpError(404, message);
}

/** The message of any thrown value, as one line of text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The status a failure is answered with:
 * 1. its own `status`, when it carries one between 400 and 599;
 * 2. 400 for a JSON syntax error in a body;
 * 3. 500 for a failure of the operating system or file system (it carries a system error code);
 * 4. 400 for a plain refusal (a plain `Error` raised by the station's own rules);
 * 5. 500 for anything else (a fault: a wrong type, a value out of range).
 */
export function errorStatus(error: unknown): number {
  if (typeof error !== 'object' || error === null) return 500;
  const { status, code } = error as { status?: unknown; code?: unknown };
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) return status;
  if (error instanceof SyntaxError) return 400;
  if (typeof code === 'string' && code !== '') return 500;
  if (Object.getPrototypeOf(error) === Error.prototype) return 400;
  return 500;
}
