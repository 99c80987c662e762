/**
 * The buffer the decoder's worker copies a camera frame's region into, kept from frame to frame, and
 * the luma of a packed frame's pixels (four bytes a pixel: WebKit's camera hands out RGBA) worked out
 * in it, in place.
 *
 * The luma is summed by a small WebAssembly kernel (packedLuma.wat), sixteen pixels at a time: about
 * 0.09 ms for an upright phone's 600x600 scan window, where the same loop in JavaScript took 0.8 ms,
 * so that an RGBA frame costs the worker about what an I420 one does (whose luma the camera wrote).
 * The buffer is then the kernel's own memory, so the frame is copied once, straight where the kernel
 * reads it. Where WebAssembly has no 128-bit vectors (older WebViews) the JavaScript loop does the
 * same sum, byte for byte.
 */
import { lumaOf } from './frameScan';
import { PACKED_LUMA_WASM } from './packedLumaWasm';

/** Where red, green and blue lie in a packed pixel's four bytes (RGBA: 0, 1, 2; BGRA: 2, 1, 0). */
export type ChannelOrder = readonly [red: number, green: number, blue: number];

/** BT.601's weights of red, green and blue in 256ths, as in `lumaOf`. */
const WEIGHTS = [77, 150, 29] as const;

export interface FrameBytes {
  /** A buffer of at least `size` bytes to copy a frame's region into: valid until the next call. */
  bytes(size: number): Uint8Array;
  /**
   * Turns the packed pixels of the buffer's rectangle (`width` x `height` pixels from byte `offset`,
   * its rows `stride` bytes apart) into their luma, one byte a pixel, row after row from the
   * buffer's start (so `width` bytes a row). The pixels are overwritten.
   */
  packedToLuma(offset: number, stride: number, width: number, height: number, order: ChannelOrder): void;
}

type Kernel = (from: number, to: number, count: number, w01: number, w2: number) => void;

let compiled: WebAssembly.Module | null | undefined;

/** The kernel's module, compiled once; null where this WebAssembly cannot run it. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const binary = Uint8Array.from(atob(PACKED_LUMA_WASM), (c) => c.charCodeAt(0));
    // Small enough to be compiled at once, on any thread.
    compiled = WebAssembly.validate(binary) ? new WebAssembly.Module(binary) : null;
  } catch {
    // No WebAssembly, or a policy that refuses it: the JavaScript loop instead.
    compiled = null;
  }
  return compiled;
}

/** The kernel's weight arguments for a channel order: each weight at its channel's byte. */
function weightsAt(order: ChannelOrder): [w01: number, w2: number] {
  const w = [0, 0, 0, 0];
  for (let channel = 0; channel < 3; channel++) w[order[channel]!] = WEIGHTS[channel]!;
  return [w[0]! | (w[1]! << 16), w[2]!];
}

function kernelBytes(module: WebAssembly.Module): FrameBytes {
  const instance = new WebAssembly.Instance(module);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const luma = instance.exports.luma as Kernel;
  let view = new Uint8Array(memory.buffer);
  return {
    bytes(size) {
      if (memory.buffer.byteLength < size) {
        memory.grow(Math.ceil((size - memory.buffer.byteLength) / 65536));
        // Growing replaces the memory's buffer: the old view reads nothing any more.
        view = new Uint8Array(memory.buffer);
      }
      return view;
    },
    packedToLuma(offset, stride, width, height, order) {
      const [w01, w2] = weightsAt(order);
      if (stride === width * 4) {
        luma(offset, 0, width * height, w01, w2);
        return;
      }
      for (let row = 0; row < height; row++) luma(offset + row * stride, row * width, width, w01, w2);
    },
  };
}

function scriptBytes(): FrameBytes {
  let buffer = new Uint8Array(0);
  return {
    bytes(size) {
      if (buffer.length < size) buffer = new Uint8Array(size);
      return buffer;
    },
    packedToLuma(offset, stride, width, height, [r, g, b]) {
      const bytes = buffer;
      for (let row = 0, i = 0; row < height; row++) {
        let p = offset + row * stride;
        for (let col = 0; col < width; col++, i++, p += 4)
          bytes[i] = lumaOf(bytes[p + r]!, bytes[p + g]!, bytes[p + b]!);
      }
    },
  };
}

/**
 * A frame buffer of its own, its luma summed by the WebAssembly kernel where it runs (`kernel`
 * false: by the JavaScript loop, as where it does not).
 */
export function createFrameBytes({ kernel = true }: { kernel?: boolean } = {}): FrameBytes {
  const module = kernel ? kernelModule() : null;
  return module ? kernelBytes(module) : scriptBytes();
}
