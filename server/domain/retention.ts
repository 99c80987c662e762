/**
 * How long the server keeps what it stores about employees, as the owner sets it: a presence's
 * position (its distance from the meeting's place stays), refused attempts, and presences themselves.
 */
export interface RetentionSettings {
  /** Days after which a presence's latitude and longitude are dropped. */
  readonly positionDays: number;
  /** Days after which a refused attempt is deleted. */
  readonly refusalDays: number;
  /** Months after which a presence is deleted. */
  readonly presenceMonths: number;
}

/** What a run removed; undefined from a store: another instance ran it within the interval. */
export interface RetentionRun {
  readonly ranAt: number;
  readonly positionsDropped: number;
  readonly refusalsDeleted: number;
  readonly presencesDeleted: number;
}

const DAY_MS = 86_400_000;

/** The moments before which each kind of data goes, at `now`. */
export function retentionCutoffs(s: RetentionSettings, now: number) {
  const presences = new Date(now);
  presences.setUTCMonth(presences.getUTCMonth() - s.presenceMonths);
  return {
    positions: now - s.positionDays * DAY_MS,
    refusals: now - s.refusalDays * DAY_MS,
    presences: presences.getTime(),
  };
}

/** Most days or months a setting may hold: ten years. */
const MAX = { positionDays: 3660, refusalDays: 3660, presenceMonths: 120 } as const;

/** Reads the settings form; a map of field to message when a value is not a whole number in range. */
export function readRetentionSettings(
  body: Record<string, unknown>,
): { settings: RetentionSettings } | { problems: Record<string, string> } {
  const problems: Record<string, string> = {};
  const whole = (key: keyof RetentionSettings, unit: string): number => {
    const value = body[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX[key]) return value;
    problems[key] = `A whole number of ${unit} from 1 to ${MAX[key]}.`;
    return 0;
  };
  const settings = {
    positionDays: whole('positionDays', 'days'),
    refusalDays: whole('refusalDays', 'days'),
    presenceMonths: whole('presenceMonths', 'months'),
  };
  return Object.keys(problems).length > 0 ? { problems } : { settings };
}
