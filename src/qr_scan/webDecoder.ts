/**
 * The decoder as the app loads it: the .wasm comes from the app's own files (Vite copies it into the
 * build and gives its address), never from the public CDN that zxing-wasm would otherwise ask.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareDecoder } from './decoder';

// One overrides object for the app's life: the reader keeps its module while the overrides are the same.
const OWN_FILES = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

let loading: Promise<void> | undefined;

/**
 * Starts loading the decoder (once; later calls share the first load). A scan page calls it as it
 * opens, so the module is usually ready by the time the camera shows its first frame.
 */
export function loadWebDecoder(): Promise<void> {
  loading ??= prepareDecoder(OWN_FILES);
  return loading;
}
