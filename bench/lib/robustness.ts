/**
 * The robustness table's cases: what a camera would show of the public barcode photos (each photo
 * placed into a 1280x720 frame the way a user holds a code: centred inside the window, overlapping
 * the window's edge, larger than the window), and generated codes of every symbology a user meets,
 * degraded at run time (dim room, noise, blur, 15 degree tilt, perspective, light-on-dark, a glare
 * spot). The frames are seen by a phone held sideways (a 640x360 view shows the whole landscape
 * frame), so the app and a reader of the whole frame are shown the same picture.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { renderScene, type Artwork, type SceneOptions } from '../../test/support/cameraScene.ts';
import { codeArtwork, type ArtKind } from '../../test/support/codeArt.ts';
import type { FrameGeometry } from '../../src/qr_scan/frameScan.ts';
import { CAMERA, PHONE_SIDEWAYS, geometryFor } from './frames.ts';

export const FRAME = { width: 1280, height: 720 } as const;

export interface RobustnessCase {
  readonly luma: Uint8Array;
  readonly expected: string;
}

export interface RobustnessRow {
  readonly name: string;
  readonly cases: readonly RobustnessCase[];
  /** For the photo rows: the share zxing's own tests require of these photos' folders. */
  readonly zxingThreshold?: number;
}

/** The public barcode photos beside the project (read in place, never copied). */
export const PHOTOS = resolve(import.meta.dirname, '../../../shared/testdata/barcodes');

interface Manifest {
  readonly header: { readonly folder_thresholds: Record<string, string> };
  readonly items: readonly { readonly file: string; readonly expected_text: string }[];
}

/** A PNG as luma (Rec. 601 weights), alpha over white. */
function photoLuma(file: string): Artwork {
  const png = PNG.sync.read(readFileSync(file));
  const luma = new Uint8Array(png.width * png.height);
  for (let i = 0; i < luma.length; i++) {
    const a = png.data[i * 4 + 3]! / 255;
    const y = 0.299 * png.data[i * 4]! + 0.587 * png.data[i * 4 + 1]! + 0.114 * png.data[i * 4 + 2]!;
    luma[i] = Math.round(y * a + 255 * (1 - a));
  }
  return { width: png.width, height: png.height, luma };
}

/**
 * The share of a folder's images that zxing's test must read upright, from the manifest's
 * "addTest(38,38,0deg),..." of "42 images" (or "addTest(19,19,0/90/180/270) of 19 images").
 */
export function uprightThreshold(text: string): number | undefined {
  const first = /addTest\((\d+),\s*\d+,/.exec(text);
  const total = /of (\d+) images/.exec(text);
  if (!first || !total) return undefined;
  return Number(first[1]) / Number(total[1]);
}

export const geometry: FrameGeometry = geometryFor(PHONE_SIDEWAYS, FRAME.width, FRAME.height);

/** The three ways a user holds a code up to the camera: width of the photo and its centre. */
function holds(art: Artwork) {
  const win = geometry.window;
  const cx = win.x + win.width / 2;
  const cy = win.y + win.height / 2;
  // The photo's larger side at a share of the window's side (kept within the frame's height).
  const widthFor = (share: number) => {
    const longer = Math.max(art.width, art.height);
    const scale = Math.min((share * win.width) / longer, (FRAME.height * 0.98) / art.height);
    return art.width * scale;
  };
  return [
    { name: 'centred inside the window', widthPx: widthFor(0.8), centreX: cx, centreY: cy },
    // Its centre on the window's right edge: about half of it outside the window.
    { name: 'overlapping the window', widthPx: widthFor(0.7), centreX: cx + win.width / 2, centreY: cy },
    { name: 'larger than the window', widthPx: widthFor(1.35), centreX: cx, centreY: cy },
  ];
}

export function photoRows(): RobustnessRow[] {
  const manifestFile = join(PHOTOS, 'manifest.json');
  if (!existsSync(manifestFile)) return [];
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const photos = manifest.items.map((item) => {
    const folder = item.file.replace(/_[^_]*$/, '');
    const threshold = uprightThreshold(manifest.header.folder_thresholds[folder] ?? '');
    return { art: photoLuma(join(PHOTOS, item.file)), expected: item.expected_text, threshold };
  });
  const rows: RobustnessRow[] = [];
  for (let h = 0; h < 3; h++) {
    let name = '';
    const cases = photos.map((p, i) => {
      const hold = holds(p.art)[h]!;
      name = hold.name;
      const luma = renderScene({
        ...FRAME,
        art: { artwork: p.art, widthPx: hold.widthPx, centreX: hold.centreX, centreY: hold.centreY },
        blur: 0.5,
        noise: 3,
        unevenLight: 0.2,
        seed: 100 + i,
      });
      return { luma, expected: p.expected };
    });
    const known = photos.filter((p) => p.threshold !== undefined);
    rows.push({
      name: `photos (${photos.length}), ${name}`,
      cases,
      zxingThreshold: known.reduce((sum, p) => sum + p.threshold!, 0) / Math.max(1, known.length),
    });
  }
  return rows;
}

/** One code of each symbology a user meets, with the text it reads as. */
const GENERATED: readonly { art: ArtKind; text: string; expected: string; share: number }[] = [
  { art: 'qrcode', text: 'MTG-2026-0042', expected: 'MTG-2026-0042', share: 0.6 },
  { art: 'datamatrix', text: 'MTG-2026-0042', expected: 'MTG-2026-0042', share: 0.5 },
  { art: 'pdf417', text: 'MTG-2026-0042', expected: 'MTG-2026-0042', share: 0.85 },
  { art: 'ean13', text: '400638133393', expected: '4006381333931', share: 0.85 },
  { art: 'code128', text: 'MTG-2026-0042', expected: 'MTG-2026-0042', share: 0.85 },
  { art: 'code39', text: 'MTG2026', expected: 'MTG2026', share: 0.85 },
  { art: 'interleaved2of5', text: '20260042', expected: '20260042', share: 0.7 },
];

const CONDITIONS: readonly { name: string; scene: Omit<SceneOptions, 'width' | 'height'> }[] = [
  { name: 'as a camera sees it', scene: CAMERA },
  { name: 'low contrast (dim room)', scene: { ...CAMERA, contrast: 0.25, unevenLight: 0.5 } },
  { name: 'noise', scene: { ...CAMERA, noise: 22 } },
  { name: 'blur', scene: { ...CAMERA, blur: 2 } },
  { name: '15 degree tilt', scene: { ...CAMERA, tiltDeg: 15 } },
  { name: 'perspective', scene: { ...CAMERA, perspective: 0.35, tiltDeg: 3 } },
  { name: 'inverted (light on dark)', scene: { ...CAMERA, inverted: true } },
  { name: 'glare spot', scene: { ...CAMERA, glare: 0.22 } },
];

export function generatedRows(): RobustnessRow[] {
  const win = geometry.window;
  return CONDITIONS.map((condition, c) => ({
    name: `generated (${GENERATED.length} symbologies), ${condition.name}`,
    cases: GENERATED.map((g, i) => ({
      luma: renderScene({
        ...FRAME,
        ...condition.scene,
        art: {
          artwork: codeArtwork(g.art, g.text),
          widthPx: win.width * g.share,
          centreX: win.x + win.width / 2,
          centreY: win.y + win.height / 2,
        },
        seed: 300 + c * 16 + i,
      }),
      expected: g.expected,
    })),
  }));
}
