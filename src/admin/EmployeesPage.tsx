/** The employees: the list, adding one, binding or unbinding the device identifier of their phone. */
import { useEffect, useState } from 'react';
import type { Api, Employee } from './api';
import { EmployeesState } from './employeesState';
import { Field } from './fields';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

function DeviceCell({ state, e }: { state: EmployeesState; e: Employee }) {
  const draft = state.deviceDrafts.get(e.emp_no) ?? '';
  if (e.device_id !== null) {
    return (
      <div className="device">
        <span className="code">{e.device_id}</span>
        <button type="button" onClick={() => void state.bind(e.emp_no, null)}>
          Unbind<span className="visually-hidden"> the device of {e.name}</span>
        </button>
      </div>
    );
  }
  return (
    <form
      className="device"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.bind(e.emp_no, draft);
      }}
    >
      <Field
        label={`Device identifier for ${e.name}`}
        className="compact"
        value={draft}
        onValue={(v) => state.setDeviceDraft(e.emp_no, v)}
        problem={state.deviceProblems.get(e.emp_no)}
      />
      <button type="submit">
        Bind<span className="visually-hidden"> a device to {e.name}</span>
      </button>
    </form>
  );
}

export function EmployeesPage({ api, session }: { api: Api; session: SessionState }) {
  const [state] = useState(() => new EmployeesState(api, session));
  useObserved(state);
  useEffect(() => {
    document.title = 'Employees · Organiser pages';
    void state.load();
  }, [state]);
  const d = state.draft;
  const p = state.draftProblems;
  return (
    <main className="admin-main" id="main">
      <h1>Employees</h1>
      <p className="visually-hidden" aria-live="polite">
        {state.status}
      </p>
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      <section aria-labelledby="add-heading" className="card-panel">
        <h2 id="add-heading">Add an employee</h2>
        <form
          className="add-employee"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void state.add();
          }}
        >
          {state.draftMessage ? (
            <p role="alert" className="page-problem">
              {state.draftMessage}
            </p>
          ) : null}
          <Field
            label="Employee No"
            value={d.emp_no}
            onValue={(v) => state.setDraft('emp_no', v)}
            problem={p.emp_no}
            hint="At most 8 characters."
          />
          <Field label="Name" value={d.name} onValue={(v) => state.setDraft('name', v)} problem={p.name} />
          <Field
            label="Device identifier (optional)"
            value={d.device_id}
            onValue={(v) => state.setDraft('device_id', v)}
            problem={p.device_id}
            hint="The identifier the app reports for their phone; the app then fills in their number by itself."
          />
          <button type="submit" className="primary">
            Add employee
          </button>
        </form>
      </section>
      <h2 id="list-heading">All employees ({state.employees.length})</h2>
      {state.loading ? <p>Loading…</p> : null}
      <table aria-labelledby="list-heading" className="rows">
        <thead>
          <tr>
            <th scope="col">Employee No</th>
            <th scope="col">Name</th>
            <th scope="col">Registered device</th>
          </tr>
        </thead>
        <tbody>
          {state.employees.map((e) => (
            <tr key={e.emp_no}>
              <td className="code">{e.emp_no}</td>
              <td>{e.name}</td>
              <td>
                <DeviceCell state={state} e={e} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
