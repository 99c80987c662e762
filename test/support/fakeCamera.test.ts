/*
 * Writes fake camera videos to a temporary directory, parses their bytes back and runs the app's
 * own decoder on the frames, so both the file layout and the readability of the drawn codes are
 * checked. The decoder is prepared once, before the tests, from the wasm binary on disk. Each case
 * names its file after the code's kind, so the cases can share the directory until it is removed
 * at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage, prepareDecoder } from '../../src/qr_scan/decoder';
import { codeFrame, lumaToRgba, writeFakeCameraVideo, y4mHeader } from './fakeCamera';

const dir = mkdtempSync(path.join(tmpdir(), 'fake-camera-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice copies out exactly the
  // file's bytes.
  await prepareDecoder({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });
});

/** Reads a .y4m file back: its header fields and each frame's Y plane. */
function readY4m(file: string) {
  const bytes = readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('ascii');
  const field = (tag: string) =>
    header
      .split(' ')
      .find((f) => f.startsWith(tag))
      ?.slice(1);
  const width = Number(field('W'));
  const height = Number(field('H'));
  // Marker, full-size Y plane, then two quarter-size colour planes: 640x480 gives 6 + 460800 =
  // 460806 bytes.
  const frameSize = 'FRAME\n'.length + (width * height * 3) / 2;
  const frames: Uint8Array[] = [];
  for (let at = headerEnd + 1; at < bytes.length; at += frameSize) {
    expect(bytes.subarray(at, at + 6).toString('ascii')).toBe('FRAME\n');
    frames.push(bytes.subarray(at + 6, at + 6 + width * height));
  }
  // A remainder would mean a truncated last frame or stray bytes, which subarray would cut short
  // without an error.
  expect((bytes.length - headerEnd - 1) % frameSize).toBe(0);
  return { header, width, height, frames };
}

describe('writeFakeCameraVideo', () => {
  // The EAN-13 row passes 12 digits and expects 13, the last being the computed check digit 1.
  it.each([
    ['qr', 'MTG-2026-0042', 'MTG-2026-0042', 640, 480],
    ['ean13', '400638133393', '4006381333931', 1280, 720],
    ['code128', 'MTG-2026', 'MTG-2026', 640, 480],
  ] as const)(
    'writes blank lead-in frames, then frames that read as the %s',
    async (kind, text, expected, width, height) => {
      const file = path.join(dir, `${kind}.y4m`);
      writeFakeCameraVideo(file, {
        code: { kind, text },
        width,
        height,
        fps: 15,
        leadInFrames: 3,
        codeFrames: 2,
      });
      const video = readY4m(file);
      expect(video.header + '\n').toBe(y4mHeader(width, height, 15));
      expect(video.frames).toHaveLength(5);

      const read = (luma: Uint8Array) => decodeImage({ width, height, data: lumaToRgba(luma) });
      const [first, , , fourth, fifth] = video.frames;
      // A single distinct luma value means a uniform frame.
      expect(first && new Set(first).size).toBe(1);
      await expect(read(first!)).resolves.toBeUndefined();
      expect((await read(fourth!))?.text).toBe(expected);
      expect(Buffer.compare(fifth!, fourth!)).toBe(0);
    },
  );

  it('refuses frames that I420 cannot hold, and codes that do not fit', () => {
    const code = { kind: 'qr', text: 'MTG-1' } as const;
    expect(() => writeFakeCameraVideo(path.join(dir, 'odd.y4m'), { code, width: 641, height: 480 })).toThrow(
      /even/,
    );
    // 95 modules plus 2 x 11 quiet ones make 117, at 2 pixels each 234, wider than 200.
    expect(() =>
      codeFrame({ kind: 'ean13', text: '400638133393' }, { width: 200, height: 200, modulePixels: 2 }),
    ).toThrow(/does not fit/);
  });
});
