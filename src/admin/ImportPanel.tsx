/** Importing employees from a CSV file or a workbook (checked first, then imported whole) and exporting them all. */
import { useState } from 'react';
import { paths, type Api, type ImportAnswer } from './api';
import { ImportState } from './importState';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

/**
 * Takes a chosen file through a check and then an import, and shows the answer either step leaves
 * in the state. The order is `choose`, `check`, `run`, with the Import button held back until the
 * state says `canImport`. `Outcome` turns the answer into one of two views: a table of problems,
 * or a summary that has a preview as long as nothing is written. The export is a plain download
 * link that bypasses the state.
 */
function Outcome({ answer }: { answer: ImportAnswer }) {
  // Worded for a check: 3 added, 2 updated, 5 unchanged and 1 new group give “3 to add, 2 to
  // update, 5 unchanged, 1 new groups”. Counts of zero stay in the text.
  const counts = `${answer.added} to add, ${answer.updated} to update, ${answer.unchanged} unchanged, ${answer.new_groups} new groups`;
  // A single problem is enough to end here, so neither counts nor preview appear for a file that
  // has one.
  if (answer.problems.length > 0) {
    return (
      <div>
        <p role="alert" className="page-problem">
          Nothing was imported: the file has{' '}
          {answer.problems.length === 1 ? 'a problem' : `${answer.problems.length} problems`}. Correct{' '}
          {answer.problems.length === 1 ? 'it' : 'them'} in the spreadsheet and check the file again.
        </p>
        <table className="rows import-problems" aria-label="Problems in the file">
          <thead>
            <tr>
              <th scope="col">Line</th>
              <th scope="col">Column</th>
              <th scope="col">Problem</th>
            </tr>
          </thead>
          <tbody>
            {answer.problems.slice(0, 200).map((p, i) => (
              <tr key={i}>
                <td>{p.line === 0 ? 'The file' : p.line}</td>
                <td>{p.column}</td>
                <td>{p.message}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {answer.problems.length > 200 ? <p>And {answer.problems.length - 200} more.</p> : null}
      </div>
    );
  }
  // From here on the answer has no problems, and `written` tells a finished import from a mere
  // check. In the preview, null groups mean the employee's groups are left as they are, whereas an
  // empty list gives an empty cell. Rows are keyed by line, so each must come from a line of its
  // own.
  return (
    <div>
      <p role="status">
        {answer.written
          ? `Imported ${answer.rows} employees: ${counts.replaceAll(' to ', ' ')}.`
          : `The file checks out: ${answer.rows} employees, ${counts}. Nothing is written until you import it.`}
      </p>
      {answer.ignored_columns.length > 0 ? (
        <p className="quiet">Columns read past: {answer.ignored_columns.join(', ')}.</p>
      ) : null}
      {!answer.written && answer.preview.length > 0 ? (
        <table className="rows import-preview" aria-label="The first employees of the file">
          <thead>
            <tr>
              <th scope="col">Line</th>
              <th scope="col">Employee No</th>
              <th scope="col">Name</th>
              <th scope="col">Groups</th>
            </tr>
          </thead>
          <tbody>
            {answer.preview.map((r) => (
              <tr key={r.line}>
                <td>{r.line}</td>
                <td className="code">{r.emp_no}</td>
                <td>{r.name}</td>
                <td>{r.groups === null ? 'as they are' : r.groups.join('; ')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}

export function ImportPanel({
  api,
  session,
  imported,
}: {
  api: Api;
  session: SessionState;
  /**
   * Passed on to the state and not called in this component. Only the function given at the first
   * render is used, as the state is built once.
   */
  imported: () => void;
}) {
  // The initialiser keeps one state object for the life of the component. Building it straight in
  // the body would start afresh at each render and lose the file and the answer.
  const [state] = useState(() => new ImportState(api, session, imported));
  // The state object changes inside while its reference stays the same, which React alone would
  // not notice; observing it is what brings `busy`, `error` and `answer` to the screen.
  useObserved(state);
  // `choose` receives undefined when the picker is left empty, so it has to accept that. The
  // promises of `check` and `run` are dropped with `void`, so a failure reaches the user only
  // through `state.error`.
  return (
    <section aria-labelledby="import-heading" className="card-panel import-panel">
      <h2 id="import-heading">Import or export</h2>
      <p className="field-hint" id="import-hint">
        A CSV file (or an Excel workbook, .xlsx: its first sheet) with a first line naming its columns: emp_no
        and name, and optionally device_id and groups (separated by “;”). Fields separated by “,” or “;”, in
        UTF-8. An employee whose number is already here is updated; the file is checked first and imported
        whole or not at all.
      </p>
      <div className="import-actions">
        <div className="field">
          <label htmlFor="import-file">CSV or Excel file</label>
          <input
            id="import-file"
            type="file"
            accept=".csv,text/csv,.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            aria-describedby="import-hint"
            onChange={(event) => state.choose(event.target.files?.[0])}
          />
        </div>
        <button type="button" disabled={state.busy} onClick={() => void state.check()}>
          Check the file
        </button>
        <button
          type="button"
          className="primary"
          disabled={!state.canImport}
          onClick={() => void state.run()}
        >
          Import
        </button>
        <a className="button" href={paths.employeesCsv} download>
          Export all (CSV)
        </a>
      </div>
      {state.busy ? <p>Reading the file…</p> : null}
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      {state.answer ? <Outcome answer={state.answer} /> : null}
    </section>
  );
}
