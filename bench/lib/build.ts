/**
 * Builds for the browser benchmarks with Vite's own build: the web app exactly as `npm run build`
 * makes it (its Vite config, no server address), and the benchmark's own pages.
 */
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

export interface ChunkSize {
  readonly file: string;
  readonly kind: 'js' | 'css' | 'wasm' | 'other';
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Loaded with the app's first page (its entry and what it imports statically). */
  readonly initial: boolean;
  /** Reached only from the organisers' page: the employees' app never loads it. */
  readonly organisersOnly: boolean;
  /** The gzip size of this chunk's code that belongs to the decoder (zxing-wasm's JavaScript). */
  readonly decoderGzipBytes: number;
}

export interface AppBuild {
  readonly outDir: string;
  readonly files: readonly ChunkSize[];
}

const gz = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;

const isDecoderModule = (id: string) => /[\\/]node_modules[\\/]zxing-wasm[\\/]/.test(id);

function outputsOf(result: Awaited<ReturnType<typeof build>>): Rolldown.RolldownOutput[] {
  const list = Array.isArray(result) ? result : [result];
  return list.filter(
    (o): o is Rolldown.RolldownOutput => typeof o === 'object' && o !== null && 'output' in o,
  );
}

export async function buildApp(outDir: string): Promise<AppBuild> {
  const saved = process.env.VITE_ATTENDANCE_SERVER_URL;
  // Without a server address the web app talks to the origin that serves it: the reference server.
  delete process.env.VITE_ATTENDANCE_SERVER_URL;
  try {
    const result = await build({
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
    const output = outputsOf(result).flatMap((o) => o.output);
    const chunks = output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const reached = (page: string, lazyToo: boolean) => {
      const seen = new Set<string>();
      const visit = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        const chunk = chunks.find((c) => c.fileName === file);
        for (const next of [...(chunk?.imports ?? []), ...(lazyToo ? (chunk?.dynamicImports ?? []) : [])])
          visit(next);
      };
      for (const c of chunks) if (c.isEntry && c.facadeModuleId?.endsWith(page)) visit(c.fileName);
      return seen;
    };
    // The employees' app (index.html) only: the organisers' page is an entry of its own.
    const initial = reached('index.html', false);
    const app = reached('index.html', true);
    const organisers = reached('admin.html', true);
    const files: ChunkSize[] = output.map((o) => {
      const data = o.type === 'chunk' ? o.code : o.source;
      const decoderCode =
        o.type === 'chunk'
          ? Object.entries(o.modules)
              .filter(([id]) => isDecoderModule(id))
              .map(([, m]) => m.code ?? '')
              .join('\n')
          : '';
      const ext = o.fileName.split('.').pop();
      return {
        file: o.fileName,
        kind: ext === 'js' ? 'js' : ext === 'css' ? 'css' : ext === 'wasm' ? 'wasm' : 'other',
        bytes: typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength,
        gzipBytes: gz(data),
        initial: o.type === 'chunk' && initial.has(o.fileName),
        organisersOnly: organisers.has(o.fileName) && !app.has(o.fileName),
        decoderGzipBytes: decoderCode === '' ? 0 : gz(decoderCode),
      };
    });
    return { outDir, files };
  } finally {
    if (saved !== undefined) process.env.VITE_ATTENDANCE_SERVER_URL = saved;
  }
}

/** A page of the benchmarks' own (its folder holds index.html), built like the app. */
export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}
