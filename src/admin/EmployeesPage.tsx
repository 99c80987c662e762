/**
 * The employees: search, sort and pages of the list; adding one; changing a name; deactivating or
 * erasing; binding or unbinding the device identifier of their phone.
 */
import type { Api, Employee, EmployeeSort } from './api';
import { DraftForm, PageStatus } from './draftParts';
import { EmployeesState, PAGE_SIZE } from './employeesState';
import { Field } from './fields';
import { ImportPanel } from './ImportPanel';
import { GroupsPanel } from './GroupsPanel';
import { RetentionPanel } from './RetentionPanel';
import { useLoadedState } from './observable';
import type { SessionState } from './sessionState';

/**
 * One cell, two faces: the bound identifier with a button to unbind it, or a form to bind one.
 * Like the other cells here it holds nothing itself: drafts and problems sit in the shared
 * EmployeesState under the employee's number, so each row finds its own.
 */
function DeviceCell({ state, e }: { state: EmployeesState; e: Employee }) {
  // No draft yet reads as '', which keeps the input controlled by React from its first render.
  const draft = state.deviceDrafts.get(e.emp_no) ?? '';
  // Null alone means no device. A bound one offers no form, so changing a phone takes two steps:
  // unbind, then bind the new identifier once the row shows null.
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
  // The same `bind` serves both ways: null unbinds, a text binds. The draft goes as typed, even
  // when empty; what is wrong with it comes back through `deviceProblems`.
  return (
    <DraftForm className="device" onSubmit={() => void state.bind(e.emp_no, draft)}>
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
    </DraftForm>
  );
}

/**
 * Shows the name and groups, or a form to edit both. There is no separate flag for editing: a row
 * is being edited exactly while `nameDrafts` has an entry for its number, so several rows can be
 * open at once.
 */
function NameCell({ state, e }: { state: EmployeesState; e: Employee }) {
  const draft = state.nameDrafts.get(e.emp_no);
  // Compared with undefined, not tested for being empty: someone who clears the box to type a new
  // name has the draft '', and the form must stay open.
  if (draft === undefined) {
    return (
      <div className="name-cell">
        <span>{e.name}</span>
        {e.groups && e.groups.length > 0 ? <span className="groups-line">{e.groups.join(' · ')}</span> : null}
        <button type="button" className="quiet" onClick={() => state.startEditing(e)}>
          Edit<span className="visually-hidden"> the name and groups of {e.name}</span>
        </button>
      </div>
    );
  }
  // Saving passes just the number, so `saveName` has to take the text from the state, where each
  // key typed has put it. Groups are edited as one text separated by “;”, though the cell joins
  // them with “ · ” when it only shows them.
  return (
    <DraftForm
      className="device"
      onSubmit={() => void state.saveName(e.emp_no)}
      onKeyDown={(event) => {
        // Escape does the same as the Cancel button.
        if (event.key === 'Escape') state.stopEditing(e.emp_no);
      }}
    >
      <Field
        label={`Name of ${e.emp_no}`}
        className="compact"
        value={draft}
        onValue={(v) => state.setNameDraft(e.emp_no, v)}
        problem={state.nameProblems.get(e.emp_no)}
        autoFocus
      />
      <Field
        label={`Groups of ${e.emp_no}`}
        className="compact"
        value={state.groupDrafts.get(e.emp_no) ?? ''}
        onValue={(v) => state.setGroupDraft(e.emp_no, v)}
        hint="Separated by “;”."
      />
      <button type="submit">Save</button>
      <button type="button" className="quiet" onClick={() => state.stopEditing(e.emp_no)}>
        Cancel
      </button>
    </DraftForm>
  );
}

/**
 * Erasing takes two steps: “Erase…” only marks the row through `askErase`, and the question shown
 * in place of the buttons does the deletion. A click on the first button alone deletes nothing.
 */
function ActionsCell({ state, e }: { state: EmployeesState; e: Employee }) {
  // `erasing` holds a single number, so at most one employee's question is open; asking about
  // another row moves it there.
  if (state.erasing === e.emp_no) {
    // The button that was just pressed is gone from the page, so the focus is put on the
    // confirming one; otherwise a keyboard user would lose their place in the table. “Keep” clears
    // the mark by asking about undefined.
    return (
      <div className="erase-confirm" role="group" aria-label={`Erase ${e.name}`}>
        <p>Their name, device, presences and refused attempts are deleted for good.</p>
        <button type="button" className="danger" autoFocus onClick={() => void state.erase(e.emp_no)}>
          Erase for good<span className="visually-hidden"> {e.name}</span>
        </button>
        <button type="button" className="quiet" onClick={() => state.askErase(undefined)}>
          Keep
        </button>
      </div>
    );
  }
  // Sends the state wanted, the opposite of the one shown, rather than a request to toggle. A
  // second click before the row is refreshed asks for the same thing again and does not undo the
  // first.
  return (
    <div className="row-actions">
      <button type="button" onClick={() => void state.setActive(e.emp_no, !e.active)}>
        {e.active ? 'Deactivate' : 'Make active'}
        <span className="visually-hidden"> {e.name}</span>
      </button>
      <button type="button" className="quiet" onClick={() => state.askErase(e.emp_no)}>
        Erase…<span className="visually-hidden"> {e.name}</span>
      </button>
    </div>
  );
}

/**
 * A column heading that sorts. It passes only its column to `sortBy`, which settles the direction;
 * the heading then shows what `state.sort` and `state.order` say.
 */
function SortHeader({ state, sort, label }: { state: EmployeesState; sort: EmployeeSort; label: string }) {
  const active = state.sort === sort;
  // With the sort on name in descending order, the Name heading gets "descending" and ▼, while the
  // number heading gets undefined, which leaves the attribute out. The arrow is hidden from screen
  // readers because `aria-sort` already tells them.
  return (
    <th scope="col" aria-sort={active ? (state.order === 'asc' ? 'ascending' : 'descending') : undefined}>
      <button type="button" className="sort" onClick={() => void state.sortBy(sort)}>
        {label}
        <span aria-hidden="true">{active ? (state.order === 'asc' ? ' ▲' : ' ▼') : ''}</span>
      </button>
    </th>
  );
}

function Pager({ state }: { state: EmployeesState }) {
  // `offset` counts the rows before this page, from 0, and people count from 1. An empty list is
  // the exception: without it the line would read “1–0 of 0”.
  const first = state.total === 0 ? 0 : state.offset + 1;
  // Counted from the rows really held, not from the page size, so that a short last page is right:
  // offset 50 with 12 rows gives 51–62.
  const last = state.offset + state.employees.length;
  return (
    <nav className="pager" aria-label="Pages of the list">
      <button type="button" disabled={!state.hasPrevious} onClick={() => void state.previousPage()}>
        Previous {PAGE_SIZE}
      </button>
      <span>
        {first}–{last} of {state.total.toLocaleString('en')}
      </span>
      <button type="button" disabled={!state.hasNext} onClick={() => void state.nextPage()}>
        Next {PAGE_SIZE}
      </button>
    </nav>
  );
}

/**
 * One EmployeesState serves the add form, the search, the headings, the cells and the pager, so an
 * action in any of them shows in the others. The import, groups and retention panels get `api` and
 * `session` instead; the import also gets a callback that loads the list again, since it adds rows
 * this state does not know of.
 */
export function EmployeesPage({ api, session }: { api: Api; session: SessionState }) {
  // Given as a function, so that making the state is left to the hook and not done at each render.
  const state = useLoadedState(() => new EmployeesState(api, session), 'Employees · Organiser pages');
  // Read again at each render. The inputs change it only through `setDraft`, by field name, and a
  // problem is looked up under that same name.
  const d = state.draft;
  const p = state.draftProblems;
  // The count in the heading is `total`, all that match, while the table holds one page of them. A
  // search of spaces alone counts as no search in the texts. Rows are keyed by employee number, so
  // after a new sort an open form moves with its employee and keeps its input.
  return (
    <main className="admin-main" id="main">
      <h1>Employees</h1>
      <PageStatus state={state} />
      <section aria-labelledby="add-heading" className="card-panel">
        <h2 id="add-heading">Add an employee</h2>
        <DraftForm className="add-employee" onSubmit={() => void state.add()} message={state.draftMessage}>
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
        </DraftForm>
      </section>
      <ImportPanel api={api} session={session} imported={() => void state.load()} />
      <h2 id="list-heading">
        {state.search.trim() === '' ? 'All employees' : 'Employees found'} ({state.total.toLocaleString('en')}
        )
      </h2>
      <div className="list-tools" role="search">
        <Field
          label="Search by number or name"
          type="search"
          value={state.search}
          onValue={(v) => state.setSearch(v)}
          hint="Case and accents do not matter: “zoe” finds “Zoë”."
        />
      </div>
      {state.loading ? <p className="loading">Loading…</p> : null}
      <table aria-labelledby="list-heading" className="rows employees">
        <thead>
          <tr>
            <SortHeader state={state} sort="number" label="Employee No" />
            <SortHeader state={state} sort="name" label="Name" />
            <th scope="col">Registered device</th>
            <th scope="col">Can mark presence</th>
          </tr>
        </thead>
        <tbody>
          {state.employees.map((e) => (
            <tr key={e.emp_no} className={e.active ? undefined : 'inactive'}>
              <td className="code" data-label="Employee No">
                {e.emp_no}
              </td>
              <td data-label="Name">
                <NameCell state={state} e={e} />
              </td>
              <td data-label="Registered device">
                <DeviceCell state={state} e={e} />
              </td>
              <td data-label="Can mark presence">
                <p className="active-state">{e.active ? 'Yes' : 'No: deactivated'}</p>
                <ActionsCell state={state} e={e} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {!state.loading && state.total === 0 ? (
        <p>{state.search.trim() === '' ? 'No employees yet.' : 'Nobody has this number or name.'}</p>
      ) : null}
      <Pager state={state} />
      <GroupsPanel api={api} session={session} />
      {/* The organisation's settings: the owners'. */}
      {session.may('owner') ? <RetentionPanel api={api} session={session} /> : null}
    </main>
  );
}
