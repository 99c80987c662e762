/** Why a presence was refused: kept with the refusal, listed on the room page. */
export const REFUSAL_REASONS = [
  'unknown-employee',
  'unknown-meeting',
  'not-open',
  'closed',
  'no-position',
  'outside',
  'wrong-device',
  'deactivated',
  'duplicate',
  'expired',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];
