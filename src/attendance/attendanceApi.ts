/**
 * What the card's operations need from the attendance server: the three requests, each answered with
 * the HTTP status and the parsed JSON body. The client (`attendanceClient.ts`) owns the wire form,
 * redirects, charsets and JSON reading; the card's operations own what each answer means.
 * Every call rejects when no usable answer could be had: no connection, too many redirects, a body
 * that is not valid text for its charset or not JSON.
 */
export interface AttendanceAnswer {
  readonly status: number;
  /** The parsed JSON value: string, number, boolean, null, array or plain object. */
  readonly json: unknown;
}

export interface PresenceFields {
  /** Meeting code. */
  readonly pecode: string;
  /** Employee number. */
  readonly peid: string;
  readonly plat: string;
  readonly plong: string;
  /** Device identifier. */
  readonly puid: string;
}

export interface AttendanceClient {
  /** "/m_api/mtg_attend.php" with device_id, flag=1. */
  deviceLookup(deviceId: string): Promise<AttendanceAnswer>;
  /** "/m_api/mtg_attend.php" with emp_no, flag=2. */
  nameLookup(employeeNo: string): Promise<AttendanceAnswer>;
  /** "/m_api/get_emp.php" with pecode, peid, plat, plong, puid, flag=3. */
  presence(fields: PresenceFields): Promise<AttendanceAnswer>;
}
