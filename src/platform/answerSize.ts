/**
 * How much of an answer the app is willing to hold. Every answer of the attendance server is a few
 * hundred bytes; a server that sends more (a misconfigured proxy streaming a file, a hostile peer)
 * would otherwise be read whole into the phone's memory. Past the limit the request fails like any
 * other broken answer, and the rest of the body is not read.
 *
 * Written once here for every transport: the browser's and Node's fetch read the stream with a running
 * count; the native layer hands the body over as base64, whose decoded size is known before decoding.
 */

/** 1 MiB: thousands of times the largest answer the protocol knows. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';

  constructor(readonly limit: number) {
    super(`The answer is larger than ${limit} bytes, more than any attendance answer; it was not read`);
  }
}

/** A body the server announced as larger than the limit is refused before a byte of it is read. */
function announcedTooLarge(contentLength: string | null, limit: number): boolean {
  if (contentLength === null || !/^\d+$/.test(contentLength.trim())) return false;
  return Number(contentLength.trim()) > limit;
}

/**
 * Reads a fetch answer's body to its end, keeping a running count; once more than `limit` bytes have
 * arrived, the rest is cancelled and the read fails.
 */
export async function readAnswerBody(res: Response, limit = MAX_ANSWER_BYTES): Promise<Uint8Array> {
  const body = res.body;
  if (announcedTooLarge(res.headers.get('content-length'), limit)) {
    await body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  if (!body) return new Uint8Array(0);

  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The blanks base64 decoding skips (ASCII whitespace). */
function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/**
 * The byte count a base64 text decodes to. Blanks carry nothing (Android's encoder breaks lines every
 * 76 characters); each four characters give three bytes, less one for each "=" at the end.
 */
export function base64DecodedLength(text: string): number {
  let significant = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isBlank(code)) continue;
    significant++;
    padding = code === 0x3d ? padding + 1 : 0;
  }
  return Math.floor((significant * 3) / 4) - Math.min(padding, 2);
}

/**
 * Decodes a body the native layer handed over as base64, refusing it before decoding when it would
 * be larger than the limit. Text that is not base64 fails as a broken answer.
 */
export function answerBodyFromBase64(text: string, limit = MAX_ANSWER_BYTES): Uint8Array {
  // A cheap bound first: only a text long enough to exceed the limit is counted exactly.
  if (Math.floor((text.length * 3) / 4) > limit && base64DecodedLength(text) > limit) {
    throw new AnswerTooLargeError(limit);
  }
  let binary: string;
  try {
    binary = atob(text); // skips the blanks itself
  } catch {
    throw new Error('The native HTTP layer gave a body that is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
