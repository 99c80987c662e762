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
  /**
   * A figure to read first though it has no target (one the product reports rather than promises,
   * as the decoder at a phone's speed): listed in the run's closing summary beside the targets.
   */
  readonly headline?: boolean;
}

export interface Summary extends Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** undefined: no target. A figure with a target and no samples has not met it. */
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

/** The nearest-rank percentile (`p` from 0 to 100): the smallest value that `p` % of them do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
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

/** A figure measured nothing: it counts as a miss, and says why. */
const unmeasured = (s: Summary) => s.samples.length === 0;

/** Met, missed, or (a figure with a target that got no samples) not measured; '' without a target. */
function mark(s: Summary): string {
  if (s.met === undefined) return '';
  if (s.met) return 'met';
  return unmeasured(s) ? 'NOT MEASURED' : 'MISSED';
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
      mark(s),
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

/**
 * The run's closing summary: every figure with a target, met or not, and the headline figures
 * beside them, one line each in the table's order, after a count of the targets met; what a
 * before-and-after comparison is read from.
 */
export function formatTargets(summaries: readonly Summary[]): string {
  const listed = summaries.filter((s) => s.met !== undefined || s.headline);
  const targeted = listed.filter((s) => s.met !== undefined);
  const met = targeted.filter((s) => s.met).length;
  const notMeasured = targeted.filter((s) => !s.met && unmeasured(s)).length;
  const head =
    `Targets: ${met} of ${targeted.length} met` +
    (notMeasured > 0 ? ` (${notMeasured} not measured)` : '') +
    (targeted.length > met ? `, ${targeted.length - met} not` : '');
  const marks = listed.map((s) => mark(s) || 'reported');
  const width = Math.max(0, ...marks.map((m) => m.length));
  const lines = listed.map((s, i) => {
    const range = s.samples.length > 1 ? ` (${num(s.min)}-${num(s.max)})` : '';
    const unit = s.unit === 'x' ? 'x' : ` ${s.unit}`;
    const value = unmeasured(s) ? 'no samples' : `${num(s.median)}${unit}${range}`;
    const versus = s.ratio === undefined ? '' : `, ${versusText(s)}`;
    const target = targetText(s);
    return `  ${marks[i]!.padEnd(width)}  [${s.suite}] ${s.name}: ${value}${versus}${target ? `; target ${target}` : ''}`;
  });
  return [head, ...lines].join('\n');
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
