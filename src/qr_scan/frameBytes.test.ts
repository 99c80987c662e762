/*
 * Checks the two ways of turning packed pixels into luma, the WebAssembly kernel and the
 * JavaScript loop, against `lumaOf` as the reference. The stored kernel is first compared with a
 * fresh compile of its source text, then run over the whole colour space in both channel orders.
 * Both ways then convert the same small rectangles and a buffer that has to grow. Pixel data comes
 * from a seeded generator, so a failure repeats exactly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import wabt from 'wabt';
import { createFrameBytes, type ChannelOrder } from './frameBytes';
import { lumaOf } from './frameScan';
import { PACKED_LUMA_WASM } from './packedLumaWasm';

const RGBA: ChannelOrder = [0, 1, 2];
const BGRA: ChannelOrder = [2, 1, 0];

/** A small deterministic stream of bytes (the same on every run). */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 255;
  }
  return out;
}

/** packedLuma.wat compiled as tools/makeLumaKernel.ts compiles it. */
async function compiledKernel(): Promise<Uint8Array> {
  const path = new URL('packedLuma.wat', import.meta.url);
  const module = (await wabt()).parseWat('packedLuma.wat', readFileSync(path, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    // The parsed module lives in wabt's own heap, which the garbage collector does not reach, so
    // it is released even when validation throws.
    module.destroy();
  }
}

const kinds = [
  ['the WebAssembly kernel', { kernel: true }],
  ['the JavaScript loop', { kernel: false }],
] as const;

describe("a camera frame's bytes and their luma", () => {
  it('runs the kernel as it is written in packedLuma.wat', async () => {
    const written = Buffer.from(await compiledKernel()).toString('base64');
    expect(PACKED_LUMA_WASM, 'run `npx tsx tools/makeLumaKernel.ts` after editing the .wat').toBe(written);
    // `createFrameBytes` falls back to the JavaScript loop without a word when the engine rejects
    // the binary, so without this check the kernel cases could pass untested.
    expect(WebAssembly.validate(Buffer.from(PACKED_LUMA_WASM, 'base64'))).toBe(true);
  });

  it.each([
    ['RGBA', RGBA],
    ['BGRA', BGRA],
  ] as const)("gives every %s colour the luma a camera's own Y would have", (_name, order) => {
    // All 16,777,216 colours, a million at a time, each with a different alpha, which weighs nothing.
    const frame = createFrameBytes({ kernel: true });
    const chunk = 1 << 20;
    const alpha = noise(chunk, 7);
    let wrong = 0;
    let firstWrong = '';
    for (let start = 0; start < 1 << 24; start += chunk) {
      // The conversion left luma over the first quarter of the buffer, so each of the sixteen
      // rounds writes all its pixels anew.
      const bytes = frame.bytes(chunk * 4);
      for (let i = 0; i < chunk; i++) {
        const colour = start + i;
        bytes[i * 4 + order[0]] = colour >> 16;
        bytes[i * 4 + order[1]] = (colour >> 8) & 255;
        bytes[i * 4 + order[2]] = colour & 255;
        bytes[i * 4 + 3] = alpha[i]!;
      }
      frame.packedToLuma(0, chunk * 4, chunk, 1, order);
      for (let i = 0; i < chunk; i++) {
        const colour = start + i;
        const expected = lumaOf(colour >> 16, (colour >> 8) & 255, colour & 255);
        // Mismatches are counted and only the first is described, which avoids an `expect` call
        // for each colour.
        if (bytes[i] !== expected && wrong++ === 0)
          firstWrong = `#${colour.toString(16).padStart(6, '0')}: ${bytes[i]} for ${expected}`;
      }
    }
    expect(firstWrong).toBe('');
    expect(wrong).toBe(0);
  });

  describe.each(kinds)('with %s', (_name, options) => {
    it.each([
      // width x height at (left, top) of a rectangle `across` pixels wide, in a channel order
      ['a whole window, rows packed tight', 600, 600, 0, 0, 600, RGBA],
      ['a region inside a wider copy', 37, 5, 3, 2, 50, BGRA],
      ['rows of fewer than sixteen pixels', 15, 4, 1, 1, 17, RGBA],
      ['one pixel', 1, 1, 0, 0, 1, BGRA],
    ] as const)('turns %s into luma, row after row', (_what, width, height, left, top, across, order) => {
      // Strides equal to `width * 4` take the kernel's single call, others one call a row: 37
      // pixels of 50 give 148 bytes against a stride of 200, starting at byte 2 * 200 + 3 * 4 =
      // 412.
      const stride = across * 4;
      const rows = top + height;
      const pixels = noise(stride * rows, width * 31 + height);
      const frame = createFrameBytes(options);
      const bytes = frame.bytes(pixels.length);
      bytes.set(pixels);
      frame.packedToLuma(top * stride + left * 4, stride, width, height, order);
      // Worked out from `pixels`, since the conversion has overwritten `bytes`.
      const expected: number[] = [];
      for (let y = top; y < rows; y++)
        for (let x = left; x < left + width; x++) {
          const p = y * stride + x * 4;
          expected.push(lumaOf(pixels[p + order[0]]!, pixels[p + order[1]]!, pixels[p + order[2]]!));
        }
      expect([...bytes.subarray(0, width * height)]).toEqual(expected);
    });

    it('keeps one buffer while it is large enough, and reads a larger frame in full', () => {
      const frame = createFrameBytes(options);
      const small = frame.bytes(1000);
      expect(frame.bytes(800)).toBe(small);
      // An upright frame's whole picture in RGBA, after a small window: the buffer grows, and the
      // conversion reads the new pixels, not what the old buffer held.
      const size = 720 * 1280 * 4;
      const large = frame.bytes(size);
      expect(large.length).toBeGreaterThanOrEqual(size);
      large.fill(0, 0, size);
      large.fill(255, size - 4 * 16, size);
      frame.packedToLuma(0, 720 * 4, 720, 1280, RGBA);
      const luma = frame.bytes(size).subarray(0, 720 * 1280);
      expect(luma[720 * 1280 - 1]).toBe(255);
      // Index 921,583 is the last black pixel, just before the sixteen white ones.
      expect(luma[720 * 1280 - 17]).toBe(0);
    });
  });
});
