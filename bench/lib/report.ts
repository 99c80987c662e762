/**
 * Figures, their summary over runs, the printed table and the JSON record. A figure over its target
 * is reported as such; nothing here fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A ceiling (`max`) or a floor (`min`) for a figure's median. */
export interface Target {
  readonly max?: number;
  readonly min?: number;
}

export interface Figure {
  /** The benchmark it belongs to ("decode", "scan", ...). */
  readonly suite: string;
  readonly name: string;
  readonly unit: string;
  /** One value per run; the table shows their median and range. */
  readonly samples: readonly number[];
  readonly target?: Target;
  /** A figure measured in the same run to compare with: the ratio is its median over this one's. */
  readonly versus?: { readonly name: string; readonly median: number; readonly atLeast?: number };
  readonly note?: string;
}

export interface Summary extends Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** undefined: no target. */
  readonly met: boolean | undefined;
  /** The median's share of a ceiling, or the floor's share of the median: at most 1 means met. */
  readonly ofTarget: number | undefined;
  readonly ratio: number | undefined;
  readonly ratioMet: boolean | undefined;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function summarise(figure: Figure): Summary {
  const med = median(figure.samples);
  const min = figure.samples.length ? Math.min(...figure.samples) : NaN;
  const max = figure.samples.length ? Math.max(...figure.samples) : NaN;
  const t = figure.target;
  let ofTarget: number | undefined;
  if (t?.max !== undefined && t.max > 0) ofTarget = med / t.max;
  else if (t?.min !== undefined && med > 0) ofTarget = t.min / med;
  const ratio = figure.versus ? figure.versus.median / med : undefined;
  const ratioMet =
    ratio === undefined || figure.versus?.atLeast === undefined ? undefined : ratio >= figure.versus.atLeast;
  const targetMet =
    t === undefined || (t.max === undefined && t.min === undefined)
      ? undefined
      : (t.max === undefined || med <= t.max) && (t.min === undefined || med >= t.min);
  const met =
    targetMet === undefined && ratioMet === undefined ? undefined : targetMet !== false && ratioMet !== false;
  return { ...figure, median: med, min, max, met, ofTarget, ratio, ratioMet };
}

function num(value: number): string {
  if (!Number.isFinite(value)) return '-';
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function targetText(s: Summary): string {
  const parts: string[] = [];
  if (s.target?.max !== undefined) parts.push(`<= ${num(s.target.max)}`);
  if (s.target?.min !== undefined) parts.push(`>= ${num(s.target.min)}`);
  if (s.versus?.atLeast !== undefined) parts.push(`${s.versus.atLeast}x`);
  return parts.join(', ');
}

function versusText(s: Summary): string {
  if (!s.versus || s.ratio === undefined) return '';
  return `${num(s.ratio)}x vs ${s.versus.name} (${num(s.versus.median)})`;
}

/** The table as text: one row per figure, grouped by benchmark. */
export function formatTable(summaries: readonly Summary[]): string {
  const header = ['Figure', 'Unit', 'Median', 'Min-max', 'n', 'Target', 'Of target', 'Comparison', ''];
  const rows: string[][] = [];
  let suite = '';
  for (const s of summaries) {
    if (s.suite !== suite) {
      suite = s.suite;
      rows.push([`[${suite}]`, '', '', '', '', '', '', '', '']);
    }
    rows.push([
      s.name,
      s.unit,
      num(s.median),
      s.samples.length > 1 ? `${num(s.min)}-${num(s.max)}` : '',
      String(s.samples.length),
      targetText(s),
      s.ofTarget === undefined ? '' : `${Math.round(s.ofTarget * 100)}%`,
      versusText(s),
      s.met === undefined ? '' : s.met ? 'met' : 'MISSED',
    ]);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function writeResults(dir: string, record: object): string {
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(dir, `bench-${stamp}.json`);
  const text = JSON.stringify(record, null, 2) + '\n';
  writeFileSync(file, text);
  writeFileSync(join(dir, 'latest.json'), text);
  return file;
}
