/**
 * Writes src/qr_scan/packedLumaWasm.ts, the compiled bytes of the decoder worker's luma kernel
 * (src/qr_scan/packedLuma.wat), as a module of text:
 *
 *   npx tsx tools/makeLumaKernel.ts
 *
 * Kept as a module rather than a .wasm file so that the worker has it without a fetch, and Vite,
 * Vitest and tsx all load it as they are, with no build step of their own. A test checks that the
 * bytes are the .wat's; edit the .wat and run the script again.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabt from 'wabt';

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'qr_scan');
const KERNEL_SOURCE = join(FOLDER, 'packedLuma.wat');
const OUT_FILE = join(FOLDER, 'packedLumaWasm.ts');

/** The .wat compiled, as the browser will take it. */
async function compileLumaKernel(): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat(KERNEL_SOURCE, readFileSync(KERNEL_SOURCE, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

const bytes = await compileLumaKernel();
writeFileSync(
  OUT_FILE,
  [
    '// Written by tools/makeLumaKernel.ts from packedLuma.wat: edit that, not this.',
    '',
    '/** The compiled luma kernel, in base64. */',
    `export const PACKED_LUMA_WASM =`,
    `  '${Buffer.from(bytes).toString('base64')}';`,
    '',
  ].join('\n'),
);
console.log(`${OUT_FILE}: ${bytes.length} bytes of WebAssembly`);
