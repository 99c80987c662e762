/**
 * The rows the store gives back, as both of its interfaces (the app's and the organiser pages')
 * read them; in a file of their own so that neither interface has to import the other's.
 */
export interface Employee {
  readonly emp_no: string;
  readonly name: string;
}

export interface EmployeeRow extends Employee {
  readonly device_id: string | null;
  /** When the employee was deactivated (they can no longer mark presence); null: active. */
  readonly deactivated_at: number | null;
}

export interface Meeting {
  readonly id: number;
  readonly code: string;
  readonly title: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly radius_m: number | null;
  /** Milliseconds since 1970 UTC; null: open from the start. */
  readonly opens_at: number | null;
  /** Milliseconds since 1970 UTC, the first moment it is closed; null: never closes. */
  readonly closes_at: number | null;
  /** An IANA zone name for the times people read; null: the server's default zone. */
  readonly time_zone: string | null;
  /** 1: presences only from the employee's registered device, when they have one; else 0. */
  readonly require_device: number;
  /** The room's code changes every so many seconds (a photo of it soon stops working); null: fixed. */
  readonly rotate_seconds: number | null;
  /** The series it is a meeting of (its code is the series' with the day after it); null: none. */
  readonly series_id: number | null;
  /**
   * 1: a phone's position is used for the place check and never stored (its presences keep only
   * their distance from the place); else 0.
   */
  readonly forget_positions: number;
  /** Minutes after the opening within which a presence is on time; null: nobody is late. */
  readonly grace_minutes: number | null;
}

export interface MeetingSummary extends Meeting {
  readonly presences: number;
}

export interface PresenceRow {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly received_at: number;
}
