/** The roles of organisers, from the most to the least they may do. */
export const ROLES = ['owner', 'organiser', 'door'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}
