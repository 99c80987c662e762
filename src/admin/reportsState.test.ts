/*
 * Checks how the report of everyone grows page by page and what happens when another report
 * overtakes a page still on its way. A fake API serves numbered employees, records the page asked
 * for in each call and can hold its answers back. The tests drive a real ReportsState over it,
 * then compare the employees shown with the requests recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Api, AttendanceOfEveryone, AttendancePage, AttendanceQuery } from './api';
import { ReportsState } from './reportsState';
import { SessionState } from './sessionState';

const none = { attended: 0, expected: 0, late: 0, excused: 0, absent: 0, awaited: 0, not_expected: 0 };

/** The server's everyone, `count` employees numbered 001…, a page at a time as it answers. */
function everyone(count: number) {
  // Padding to three digits makes the string comparison below follow number order, as '099' sorts
  // before '100'; this holds up to 999 employees.
  const numbers = Array.from({ length: count }, (_, i) => String(i + 1).padStart(3, '0'));
  const asked: (AttendancePage | undefined)[] = [];
  let hold: Promise<void> = Promise.resolve();
  const api = {
    attendance: async (q: AttendanceQuery, page?: AttendancePage): Promise<AttendanceOfEveryone> => {
      asked.push(page);
      // Each call waits on the promise in place when it was made, so a later holdWith does not
      // free a call already waiting.
      await hold;
      const after = numbers.filter((n) => n > (page?.after ?? ''));
      const listed = page ? after.slice(0, page.limit) : numbers;
      return {
        from: q.from,
        to: q.to,
        time_zone: 'UTC',
        meetings: 1,
        group: q.group || null,
        series: null,
        occurrences: null,
        employees: listed.map((n) => ({ emp_no: n, name: `Employee ${n}`, ...none })),
        total: page ? null : none,
        page: page
          ? { employee_count: count, next: after.length > page.limit ? listed.at(-1)! : null }
          : null,
      };
    },
  } as unknown as Api;
  const state = new ReportsState(api, new SessionState(api), new Date(2025, 2, 10));
  const shown = () => (state.answer as AttendanceOfEveryone).employees.map((e) => e.emp_no);
  return { state, asked, shown, holdWith: (p: Promise<void>) => (hold = p) };
}

describe('everyone’s report, a page at a time', () => {
  it('asks for the first 100, then adds the next ones until the last', async () => {
    const { state, asked, shown } = everyone(230);
    await state.show();
    expect(shown()).toHaveLength(100);
    await state.more();
    await state.more();
    expect(shown()).toEqual(Array.from({ length: 230 }, (_, i) => String(i + 1).padStart(3, '0')));
    expect(asked).toEqual([
      { limit: 100, after: '' },
      { limit: 100, after: '100' },
      { limit: 100, after: '200' },
    ]);
    // The last page is shown: nothing more is asked for.
    await state.more();
    expect(asked).toHaveLength(3);
  });

  it('asks for a group whole, and drops a page of a report replaced meanwhile', async () => {
    const { state, asked, shown, holdWith } = everyone(150);
    await state.show();
    let release = () => {};
    holdWith(new Promise<void>((r) => (release = r)));
    const more = state.more();
    // The group's report comes back first, then everyone's late page.
    holdWith(Promise.resolve());
    state.set('group', 'Crew');
    await state.show();
    release();
    await more;
    // A group's report is asked for without a page, so the last recorded entry is undefined.
    expect(asked.at(-1)).toBeUndefined();
    expect(shown()).toHaveLength(150);
    // The length alone proves little: 100 employees and a late page of 50 would also make 150. The
    // group's name shows which report was kept.
    expect((state.answer as AttendanceOfEveryone).group).toBe('Crew');
  });
});
