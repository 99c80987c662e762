/**
 * The attendance client the cards use: made once at the entry, from the platform's transport and the
 * server the build names, and handed down like the services; tests hand in their own.
 */
import { createContext, useContext } from 'react';
import type { AttendanceClient } from './attendanceApi';

export const AttendanceClientContext = createContext<AttendanceClient | null>(null);

export function useAttendanceClient(): AttendanceClient {
  const client = useContext(AttendanceClientContext);
  if (!client) throw new Error('useAttendanceClient outside the app');
  return client;
}
