/**
 * Attendance across meetings: over the days chosen, everyone's meetings attended against those
 * held, or one employee's meetings one by one; to read here or to download as CSV or Excel.
 */
import { useEffect, useState } from 'react';
import { paths, type Api, type AttendanceOfEmployee, type AttendanceOfEveryone } from './api';
import { Field } from './fields';
import { useObserved } from './observable';
import { ReportsState } from './reportsState';
import type { SessionState } from './sessionState';

function Everyone({ a }: { a: AttendanceOfEveryone }) {
  return (
    <table aria-labelledby="report-heading" className="rows">
      <thead>
        <tr>
          <th scope="col">Employee No</th>
          <th scope="col">Name</th>
          <th scope="col">Attended</th>
          <th scope="col">Of meetings held</th>
        </tr>
      </thead>
      <tbody>
        {a.employees.map((e) => (
          <tr key={e.emp_no}>
            <td className="code">{e.emp_no}</td>
            <td>{e.name}</td>
            <td>{e.attended}</td>
            <td>{e.expected}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function OneEmployee({ a }: { a: AttendanceOfEmployee }) {
  return (
    <>
      <p>
        {a.employee.name} ({a.employee.emp_no}): present at {a.employee.attended} of {a.employee.expected}{' '}
        meetings.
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
              <td>{m.status === 'present' ? 'Present' : 'Absent'}</td>
              <td>{m.received_local ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export function ReportsPage({ api, session }: { api: Api; session: SessionState }) {
  const [state] = useState(() => new ReportsState(api, session));
  useObserved(state);
  useEffect(() => {
    document.title = 'Reports · Organiser pages';
    void state.show();
  }, [state]);
  const q = state.query;
  const a = state.answer;
  return (
    <main className="admin-main" id="main">
      <h1>Reports</h1>
      <p>
        Attendance across the meetings that open on the days chosen (days in {session.defaultZone}). Every
        meeting counts as expected for everyone, until meetings have invitation lists.
      </p>
      <form
        className="card-panel report-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.show();
        }}
      >
        <Field label="From" type="date" value={q.from} onValue={(v) => state.set('from', v)} />
        <Field label="To" type="date" value={q.to} onValue={(v) => state.set('to', v)} />
        <Field
          label="Employee No (optional)"
          value={q.empNo}
          onValue={(v) => state.set('empNo', v)}
          hint="Empty: everyone."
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
      {a && state.shown ? (
        <section aria-labelledby="report-heading">
          <h2 id="report-heading">
            {state.shown.from} to {state.shown.to}
            {'employee' in a ? `: ${a.employee.name}` : `: ${a.meetings} meetings`}
          </h2>
          <p className="downloads">
            <a className="button" href={paths.attendance(state.shown, 'csv')} download>
              Download CSV
            </a>{' '}
            <a className="button" href={paths.attendance(state.shown, 'xlsx')} download>
              Download Excel
            </a>
          </p>
          {'employee' in a ? <OneEmployee a={a} /> : <Everyone a={a} />}
        </section>
      ) : null}
    </main>
  );
}
