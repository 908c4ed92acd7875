// The one error model of the whole system.
//
// A failure is an Error whose message is one plain sentence for the seller. Two kinds carry a
// meaning of their own:
// - a `Refusal`: the seller's or the caller's request breaks a rule of the system (a box number
//   already taken, a body that is not JSON). It knows nothing of HTTP; any module may raise one.
// - a `StatusError`: a route's own answer with its HTTP status (404 for nothing there, 409 for no
//   show open, 502 for a printer that failed), raised by route files only.
// `errorStatus` is the one mapper from a failure to its status; anything that is neither (a
// `TypeError`, a broken invariant, a disk failure) is a fault of the station: 500, and logged.

/** A refusal of a request by the system's own rules: it can never succeed as sent. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

/** Makes a refusal with `message`. */
export function refusal(message: string): Refusal {
  return new Refusal(message);
}

/** A failure answered with its own HTTP status (400 to 599), plus optional reply fields. */
export class StatusError extends Error {
  override readonly name = 'StatusError';
  constructor(
    readonly status: number,
    message: string,
    readonly fields?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
  }
}

/** Makes a failure answered with `status` and `message`, plus optional reply fields. */
export function httpError(status: number, message: string, fields?: Readonly<Record<string, unknown>>): StatusError {
  return new StatusError(status, message, fields);
}

/** The system's code of a failure ("ENOENT", "EBUSY"), or "" when it carries none. */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The message of any thrown value, as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The status a failure is answered with:
 * 1. a `StatusError`'s own status, when it lies between 400 and 599;
 * 2. 400 for a `Refusal` (a body that is not JSON is refused as it is read);
 * 3. 500 for anything else, a JSON syntax error thrown by the station's own code included: a
 *    fault of the station, which the caller logs.
 */
export function errorStatus(error: unknown): number {
  if (error instanceof StatusError) {
    const { status } = error;
    return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
  }
  if (error instanceof Refusal) return 400;
  return 500;
}
