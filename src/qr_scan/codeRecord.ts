import { BARCODE_FORMATS, type BarcodeFormat } from 'zxing-wasm/reader';

/** One code the camera read. Only `text` matters to the app; the rest travels along. */
export interface CodeRecord {
  /** The code's content; may be empty. */
  readonly text: string;
  /** The symbology's name as the decoder gives it: 'QRCode', 'EAN13', 'Code128', ... */
  readonly symbology: BarcodeFormat;
  /** The code's raw bytes, when the decoder gave them. */
  readonly rawBytes?: Uint8Array;
}

const KNOWN_SYMBOLOGIES: ReadonlySet<string> = new Set(BARCODE_FORMATS);

function isByteList(value: unknown): value is Uint8Array | readonly number[] {
  if (value instanceof Uint8Array) return true;
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/**
 * The record in a decoder's report, or undefined when the report is malformed: text missing or not
 * text, a symbology the decoder does not name, raw bytes that are not a list of byte values.
 */
export function toCodeRecord(report: unknown): CodeRecord | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const { text, symbology, rawBytes } = report as Record<string, unknown>;
  if (typeof text !== 'string') return undefined;
  if (typeof symbology !== 'string' || !KNOWN_SYMBOLOGIES.has(symbology)) return undefined;
  if (rawBytes === undefined) return { text, symbology: symbology as BarcodeFormat };
  if (!isByteList(rawBytes)) return undefined;
  return { text, symbology: symbology as BarcodeFormat, rawBytes: Uint8Array.from(rawBytes) };
}
