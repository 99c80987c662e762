/**
 * For the browser tests: a screen drawn as a page of the app would draw it, with the contexts the
 * shell and the app root provide, and a place in the page tree that records what the screen does.
 */
import type { ReactNode } from 'react';
import type { AttendanceClient } from '../../src/attendance/attendanceApi';
import { AttendanceClientContext } from '../../src/attendance/attendanceClientContext';
import type { Services } from '../../src/platform/services';
import {
  BackContext,
  DashboardFactoryContext,
  PlaceContext,
  ServicesContext,
  type PagePlace,
  type PageSpec,
} from '../../src/shell/pageContexts';

export interface RecordingPlace {
  readonly place: PagePlace;
  /** Pages pushed on the caller's stack. */
  readonly pushed: PageSpec[];
  /** Layers pushed on the root stack (dialogs). */
  readonly dialogs: PageSpec[];
  /** Notices shown. */
  readonly notices: string[];
}

/** A place whose own stack holds `stackLength` pages, recording pushes and notices. */
export function recordingPlace({ stackLength = 1 }: { stackLength?: number } = {}): RecordingPlace {
  const pushed: PageSpec[] = [];
  const dialogs: PageSpec[] = [];
  const notices: string[] = [];
  const recorder = (into: PageSpec[], length: number) => ({
    push(page: PageSpec) {
      into.push(page);
      return { close: () => undefined, isOpen: true };
    },
    length,
  });
  const place: PagePlace = {
    stack: recorder(pushed, stackLength),
    rootStack: recorder(dialogs, 1),
    notices: { show: (text) => notices.push(text), dismissCurrent: () => undefined },
  };
  return { place, pushed, dialogs, notices };
}

/** `content` inside the contexts given, in a phone-sized box. */
export function asPage(
  content: ReactNode,
  {
    services,
    place,
    client,
    newDashboard,
    back = () => undefined,
    size = { width: 360, height: 640 },
  }: {
    services: Services;
    place?: PagePlace;
    client?: AttendanceClient;
    newDashboard?: (scannedCode: string) => PageSpec;
    /** What the page's own way back does (the shell's back dispatch); nothing by default. */
    back?: () => void;
    size?: { width: number; height: number };
  },
): ReactNode {
  let page: ReactNode = <div style={{ position: 'relative', ...size }}>{content}</div>;
  if (newDashboard)
    page = <DashboardFactoryContext.Provider value={newDashboard}>{page}</DashboardFactoryContext.Provider>;
  if (client)
    page = <AttendanceClientContext.Provider value={client}>{page}</AttendanceClientContext.Provider>;
  if (place) page = <PlaceContext.Provider value={place}>{page}</PlaceContext.Provider>;
  page = <BackContext.Provider value={back}>{page}</BackContext.Provider>;
  return <ServicesContext.Provider value={services}>{page}</ServicesContext.Provider>;
}
