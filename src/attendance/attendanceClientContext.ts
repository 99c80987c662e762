/**
 * The attendance client a card uses. Without a provider the card makes its own from the platform's
 * transport and the configured server; tests and tools can hand one in here.
 */
import { createContext } from 'react';
import type { AttendanceClient } from './attendanceApi';

export const AttendanceClientContext = createContext<AttendanceClient | null>(null);
