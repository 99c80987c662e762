import { AttendanceRequestError } from '../../src/attendance/attendanceError';

/** The attendance client's failure that `promise` ends in; anything else (an answer, another error) fails the test. */
export async function failure(promise: Promise<unknown>): Promise<AttendanceRequestError> {
  const outcome = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(outcome instanceof AttendanceRequestError))
    throw new Error(`expected an AttendanceRequestError, got ${String(outcome)}`);
  return outcome;
}
