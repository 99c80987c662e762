/**
 * Why a request to the attendance server gave no usable answer. The card does not catch these: they
 * reach the console as unhandled rejections, so the message says what failed and where, and never
 * carries the employee's data (no body, no field values).
 */
export type AttendanceFailureKind =
  /** No server address to send to. */
  | 'address'
  /** No answer could be had: refused, reset, name resolution, TLS. */
  | 'connection'
  /** Too many redirects, a loop, or a redirect to an address that cannot or must not be followed. */
  | 'redirect'
  /** The answer is larger than any answer of the protocol (1 MiB); the rest was not read. */
  | 'too-large'
  /** The answer's Content-Type is not a valid media type. */
  | 'content-type'
  /** The answer's bytes are not valid for its character set. */
  | 'charset'
  /** The answer's text is not JSON. */
  | 'json';

export class AttendanceRequestError extends Error {
  override readonly name = 'AttendanceRequestError';

  constructor(
    readonly kind: AttendanceFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
