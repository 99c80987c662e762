/**
 * The decoder's WebAssembly, compiled ahead on the page (the browser compiles it off the main
 * thread) while the card shows, and handed to each scan page's worker, so that a scan page's first
 * frame does not wait for the .wasm to be fetched and compiled. The .wasm comes from the app's own
 * files, never from the public CDN that zxing-wasm would otherwise ask.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let compiling: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * Starts the compilation once; later calls share it. Resolves with undefined when it cannot be had
 * (offline before the files were cached, no WebAssembly): the worker then loads the .wasm itself.
 */
export function compileDecoderAhead(): Promise<WebAssembly.Module | undefined> {
  compiling ??= Promise.resolve()
    .then(() =>
      typeof WebAssembly.compileStreaming === 'function'
        ? WebAssembly.compileStreaming(fetch(wasmUrl))
        : fetch(wasmUrl)
            .then((answer) => answer.arrayBuffer())
            .then((bytes) => WebAssembly.compile(bytes)),
    )
    .catch(() => {
      // Tried again by the next scan page.
      compiling = undefined;
      return undefined;
    });
  return compiling;
}
