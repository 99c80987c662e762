/**
 * Attendance across meetings: over the days chosen, everyone's (or a group's members') meetings
 * attended against those that expected them, across every meeting or a series' (then each of its
 * meetings counted too), or one employee's meetings one by one; to read here or to download as
 * CSV or Excel.
 */
import { useEffect, useState } from 'react';
import {
  paths,
  type Api,
  type AttendanceCounts,
  type AttendanceOfEmployee,
  type AttendanceOfEveryone,
  type AttendedMeeting,
} from './api';
import { Field } from './fields';
import { useObserved } from './observable';
import { ReportsState } from './reportsState';
import type { SessionState } from './sessionState';

/** The counts' column headings, in the files' order. */
const COUNT_HEADINGS: readonly [keyof AttendanceCounts, string][] = [
  ['attended', 'Attended'],
  ['expected', 'Expected'],
  ['late', 'Late'],
  ['excused', 'Excused'],
  ['absent', 'Absent'],
  ['awaited', 'Not over yet'],
  ['not_expected', 'Not expected'],
];

/**
 * Walks the same list as CountCells, which keeps each heading above its own figures: a count added
 * to COUNT_HEADINGS appears in both. It returns a fragment, so the cells become direct children of
 * the caller's row, after that table's own first two headings.
 */
const CountHeadings = () => (
  <>
    {COUNT_HEADINGS.map(([key, heading]) => (
      <th scope="col" key={key} className="count">
        {heading}
      </th>
    ))}
  </>
);

/**
 * Takes anything that carries the counts: an employee's row, one meeting of a series, or the
 * total. A count of 0 is printed as 0, not left blank.
 */
const CountCells = ({ c }: { c: AttendanceCounts }) => (
  <>
    {COUNT_HEADINGS.map(([key, heading]) => (
      // The heading beside each figure when a phone shows a row as a card.
      <td key={key} className="count" data-label={heading}>
        {c[key]}
      </td>
    ))}
  </>
);

/**
 * Drawn under both kinds of report. Its terms repeat the wording of COUNT_HEADINGS and
 * STATUS_TEXT, so a heading renamed there has to be renamed here too.
 */
function Legend() {
  return (
    <p className="quiet">
      Expected: meetings that invited them (by a group or by number) while they were active. Late: attended,
      but after the meeting's grace period. Excused: not there, and excused by an organiser. Not over yet:
      expected at a meeting still to come or still open. Not expected: present at a meeting that did not
      invite them, or that invites nobody in particular.
    </p>
  );
}

/**
 * The caller passes the id of the heading that names the table, because that heading differs: "Its
 * people" exists only when SeriesMeetings has been drawn above, and otherwise the report's own
 * heading serves.
 */
function Employees({ a, labelledBy }: { a: AttendanceOfEveryone; labelledBy: string }) {
  // The total comes with the answer and is not added up from the rows, so it need not equal the
  // sum of those on the page while more can still be loaded. Its heading spans two columns, number
  // and name, which puts its figures under the right counts. The line beneath counts the rows
  // loaded so far against all employees, as in "Showing 100 of 250".
  return (
    <>
      <table aria-labelledby={labelledBy} className="rows counts">
        <thead>
          <tr>
            <th scope="col">Employee No</th>
            <th scope="col">Name</th>
            <CountHeadings />
          </tr>
        </thead>
        <tbody>
          {a.employees.map((e) => (
            <tr key={e.emp_no}>
              <td className="code">{e.emp_no}</td>
              <td>{e.name}</td>
              <CountCells c={e} />
            </tr>
          ))}
        </tbody>
        {a.total ? (
          <tfoot>
            <tr>
              <th scope="row" colSpan={2}>
                Total
              </th>
              <CountCells c={a.total} />
            </tr>
          </tfoot>
        ) : null}
      </table>
      {a.page ? (
        <p className="quiet" aria-live="polite">
          Showing {a.employees.length} of {a.page.employee_count} employees, by number.
        </p>
      ) : null}
    </>
  );
}

/**
 * Ends with the heading of the table that follows it, so it must be drawn directly before
 * Employees, whose labelledBy points at that heading's id.
 */
function SeriesMeetings({ a }: { a: AttendanceOfEveryone }) {
  // ReportsPage draws this only when there are occurrences, so the empty list below merely
  // satisfies the optional type. Each meeting shows its own zone beside its opening time, since
  // the times are local to it.
  return (
    <>
      <h3 id="series-meetings-heading">Its meetings</h3>
      <table aria-labelledby="series-meetings-heading" className="rows counts">
        <thead>
          <tr>
            <th scope="col">Meeting</th>
            <th scope="col">Opens (its zone)</th>
            <CountHeadings />
          </tr>
        </thead>
        <tbody>
          {(a.occurrences ?? []).map((m) => (
            <tr key={m.meeting_code}>
              <td className="code">{m.meeting_code}</td>
              <td>
                {m.opens_local} <span className="quiet">{m.time_zone}</span>
              </td>
              <CountCells c={m} />
            </tr>
          ))}
        </tbody>
      </table>
      <h3 id="series-people-heading">Its people</h3>
    </>
  );
}

/**
 * Typed by the status, so a new status does not compile until it has a text. The words match the
 * count columns, 'awaited' reading "Not over yet" in both.
 */
const STATUS_TEXT: Record<AttendedMeeting['status'], string> = {
  present: 'Present',
  late: 'Late',
  excused: 'Excused',
  absent: 'Absent',
  awaited: 'Not over yet',
};

function statusText(m: AttendedMeeting): string {
  const text = STATUS_TEXT[m.status];
  // Only someone who was there can be marked as not expected. Present without an invitation gives
  // "Present, not expected"; late and expected gives "Late"; absent gives "Absent" whatever the
  // expected flag says.
  return m.expected || (m.status !== 'present' && m.status !== 'late') ? text : `${text}, not expected`;
}

function OneEmployee({ a }: { a: AttendanceOfEmployee }) {
  // The employee object carries both the identity and the counts, which fill the sentence below.
  // Clauses whose count is 0 are left out: 9 attended of 12 expected, 2 late, 1 excused, 0 awaited
  // and 3 not expected reads "present at 9 of the 12 meetings that expected them, late at 2,
  // excused from 1, and at 3 more." In the table, a meeting with no recorded time gets an empty
  // cell.
  const e = a.employee;
  return (
    <>
      <p>
        {e.name} ({e.emp_no}): present at {e.attended} of the {e.expected} meetings that expected them
        {e.late > 0 ? `, late at ${e.late}` : ''}
        {e.excused > 0 ? `, excused from ${e.excused}` : ''}
        {e.awaited > 0 ? ` (${e.awaited} not over yet)` : ''}
        {e.not_expected > 0 ? `, and at ${e.not_expected} more` : ''}.
      </p>
      <table aria-labelledby="report-heading" className="rows">
        <thead>
          <tr>
            <th scope="col">Meeting</th>
            <th scope="col">Opens (its zone)</th>
            <th scope="col">Status</th>
            <th scope="col">Recorded (its zone)</th>
          </tr>
        </thead>
        <tbody>
          {a.meetings.map((m) => (
            <tr key={m.meeting_code}>
              <td>
                {m.meeting_title} <span className="code quiet">{m.meeting_code}</span>
              </td>
              <td>
                {m.opens_local} <span className="quiet">{m.time_zone}</span>
              </td>
              <td>{statusText(m)}</td>
              <td>{m.received_local ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/** "2025-03-01 to 2025-03-31: Sales, series WEEKLY (Stand-up), 4 meetings". */
function headingOf(a: AttendanceOfEveryone | AttendanceOfEmployee): string {
  // The parts are gathered in reading order and joined with commas, so one that does not apply
  // leaves no stray comma behind.
  const what: string[] = [];
  // The presence of the employee key tells the two kinds of answer apart, for the compiler as
  // well. Only the answer about everyone is asked for its group; a group called Sales adds "group
  // Sales", and null adds nothing.
  if ('employee' in a) what.push(a.employee.name);
  else if (a.group !== null) what.push(`group ${a.group}`);
  if (a.series) what.push(`series ${a.series.code} (${a.series.title})`);
  // In an answer about everyone, meetings is a number; in one about an employee it is the list
  // that OneEmployee draws, so it must not be printed here. One of the two kinds always adds a
  // part, so the text after the colon is never empty.
  if (!('employee' in a)) what.push(`${a.meetings} meetings`);
  return `${a.from} to ${a.to}: ${what.join(', ')}`;
}

export function ReportsPage({ api, session }: { api: Api; session: SessionState }) {
  // Built once, so the query being edited, the answer and the rows added by "Show more" survive
  // redraws.
  const [state] = useState(() => new ReportsState(api, session));
  useObserved(state);
  // Runs once per mount, as the state object does not change. The choices for the two lists and
  // the first report are started side by side, neither waiting for the other, so a report for the
  // initial query is asked for before anyone presses Show.
  useEffect(() => {
    document.title = 'Reports · Organiser pages';
    void state.loadChoices();
    void state.show();
  }, [state]);
  // What the form holds now, which may already differ from the report on the page: editing a field
  // only calls set, and nothing is asked of the server until the form is submitted.
  const q = state.query;
  const a = state.answer;
  // The download links are built from this and not from the form's query, so changing the dates
  // without pressing Show does not change what the links fetch. The report is drawn only when both
  // this and the answer are there.
  const shown = state.shown;
  // The file of a series' meetings is offered only for an answer about everyone, since an
  // employee's report has no such table. "Show more" appears while the answer names a next page,
  // and is disabled during a load so that a second press cannot ask twice. The form has
  // noValidate, which turns off the browser's own checks and leaves problems to be told through
  // state.error.
  return (
    <main className="admin-main" id="main">
      <h1>Reports</h1>
      <p>
        Attendance across the meetings that open on the days chosen (days in {session.defaultZone}). A meeting
        expects the people it invites; one that invites nobody in particular expects nobody, and a presence
        there counts as not expected.
      </p>
      <form
        className="card-panel report-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state and the answer on show.
          event.preventDefault();
          // Not awaited: progress and failure are read from the state's loading and error when the
          // page is drawn.
          void state.show();
        }}
      >
        <Field label="From" type="date" value={q.from} onValue={(v) => state.set('from', v)} />
        <Field label="To" type="date" value={q.to} onValue={(v) => state.set('to', v)} />
        <div className="field">
          <label htmlFor="report-group">Group</label>
          <select id="report-group" value={q.group} onChange={(e) => state.set('group', e.target.value)}>
            <option value="">Everyone</option>
            {state.groups.map((g) => (
              <option key={g} value={g}>
                {g}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="report-series">Meetings</label>
          <select id="report-series" value={q.series} onChange={(e) => state.set('series', e.target.value)}>
            <option value="">All meetings</option>
            {state.series.map((s) => (
              <option key={s.code} value={s.code}>
                Series {s.code}: {s.title}, {s.repeats}
              </option>
            ))}
          </select>
        </div>
        <Field
          label="Employee No (optional)"
          value={q.empNo}
          onValue={(v) => state.set('empNo', v)}
          hint="One employee's meetings, one by one (instead of a group)."
        />
        <button type="submit" className="primary">
          Show
        </button>
      </form>
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      {state.loading ? <p aria-live="polite">Loading…</p> : null}
      {a && shown ? (
        <section aria-labelledby="report-heading">
          <h2 id="report-heading">{headingOf(a)}</h2>
          {a.series ? <p>Repeats {a.series.repeats}.</p> : null}
          <p className="downloads">
            <a className="button" href={paths.attendance(shown, 'csv')} download>
              Download CSV
            </a>{' '}
            {a.series && !('employee' in a) ? (
              <>
                <a className="button" href={paths.attendance(shown, 'csv', 'meetings')} download>
                  Download CSV of its meetings
                </a>{' '}
              </>
            ) : null}
            <a className="button" href={paths.attendance(shown, 'xlsx')} download>
              Download Excel
            </a>
          </p>
          <Legend />
          {'employee' in a ? (
            <OneEmployee a={a} />
          ) : (
            <>
              {a.occurrences ? <SeriesMeetings a={a} /> : null}
              <Employees a={a} labelledBy={a.occurrences ? 'series-people-heading' : 'report-heading'} />
              {a.page?.next ? (
                <button type="button" disabled={state.loadingMore} onClick={() => void state.more()}>
                  {state.loadingMore ? 'Loading…' : 'Show more'}
                </button>
              ) : null}
            </>
          )}
        </section>
      ) : null}
    </main>
  );
}
