/**
 * The meeting a presence request names: by its code now, or by a code it had before (a printed or
 * photographed copy made before the organiser changed it keeps working).
 */
import type { Meeting, Store } from '../store/store';

export async function meetingByCode(store: Store, code: string): Promise<Meeting | undefined> {
  return (await store.meeting(code)) ?? (await store.codes.meetingOfFormerCode(code));
}
