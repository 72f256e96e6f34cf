// The texts and codes of caught failures, as the log lines and results carry them.

export interface DescribeOptions {
  /**
   * For network failures, whose message alone says little: every part of an
   * AggregateError, the error's code ("ECONNRESET") and its cause (where fetch keeps
   * the reason behind "fetch failed").
   */
  detail?: boolean;
}

/** A failure our own code raises, with a stable code for callers and tests to match. */
export class CodedError extends Error {
  override name = 'CodedError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The text of a caught failure, as it goes after a log line's fixed prefix. */
export function describeError(error: unknown, options: DescribeOptions = {}): string {
  const detail = options.detail === true;
  if (detail && error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.map((part) => describeError(part, options)).join('; ');
  }
  if (error instanceof Error || isDomException(error)) {
    const text = error.message || error.name;
    if (!detail) return text;
    const code: unknown = (error as { code?: unknown }).code;
    // A DOMException's numeric legacy code says nothing; Node's string codes do.
    const coded = typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
    const cause: unknown = (error as { cause?: unknown }).cause;
    return cause !== undefined ? `${coded} (${describeError(cause, options)})` : coded;
  }
  // Capacitor plugins may reject with a plain object that carries the message.
  if (typeof error === 'object' && error !== null) {
    const message: unknown = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** The code a failure carries as `code` (Node's "ENOENT", a plugin's "8"), if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code: unknown = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  if (typeof code === 'number') return String(code);
  return undefined;
}

// Where DOMException does not derive from Error (older engines) it still carries a message.
function isDomException(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}
