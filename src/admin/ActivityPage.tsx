/** Who changed what and when; owners see everything, organisers what touches their meetings. */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { ActivityState, actionText, changes } from './activityState';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

/**
 * The log with its two filters, which take effect differently: the organiser list applies as soon
 * as a choice is made, the meeting code only on "Show". The filter in force is held by
 * ActivityState, and each change of it goes through `load`, which brings the entries to show.
 */
export function ActivityPage({ api, session }: { api: Api; session: SessionState }) {
  const [state] = useState(() => new ActivityState(api, session));
  // Only the text being typed. It is kept apart from `state.filter.meeting` so that a half-typed
  // code does not start a load at each key.
  const [meeting, setMeeting] = useState('');
  useObserved(state);
  useEffect(() => {
    document.title = 'Activity · Organiser pages';
    // The first load passes no filter; the later ones below each pass a whole one, built from the
    // filter in force.
    void state.load();
  }, [state]);
  // Times lose their "T", any fraction of a second and the final "Z": "T09:05:07.123Z" ends as "
  // 09:05:07", still UTC as the column says. The lines of `changes` serve as their own React keys,
  // so they need to differ within one entry.
  return (
    <main className="admin-main" id="main">
      <h1>Activity</h1>
      <p>
        {session.role === 'owner'
          ? 'Every change made by an organiser.'
          : 'Every change to the meetings that are yours or shared with you.'}
      </p>
      <form
        className="card-panel filters"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // The spread keeps the chosen organiser while the code is replaced. Spaces around a
          // pasted code are cut; an emptied box sends '' as the meeting, it does not remove the
          // field.
          void state.load({ ...state.filter, meeting: meeting.trim() });
        }}
      >
        <div className="field">
          <label htmlFor="activity-meeting">Meeting code</label>
          <input id="activity-meeting" value={meeting} onChange={(e) => setMeeting(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="activity-organiser">Organiser</label>
          <select
            id="activity-organiser"
            value={state.filter.organiser ?? ''}
            onChange={(e) => {
              // Takes the organiser out of a copy, leaving the filter in force untouched: {
              // organiser: 7, meeting: 'AB' } gives { meeting: 'AB' }.
              const { organiser: _dropped, ...rest } = state.filter;
              // "Everybody" has the value '' and must be tested before the conversion: Number('')
              // is 0, which would ask for an organiser numbered 0. Otherwise "7" becomes 7. The
              // meeting comes from the filter in force, so a code typed but not yet shown with the
              // button is not applied.
              void state.load(e.target.value === '' ? rest : { ...rest, organiser: Number(e.target.value) });
            }}
          >
            <option value="">Everybody</option>
            {state.organisers.map((o) => (
              <option key={o.id} value={o.id}>
                {o.name}
              </option>
            ))}
          </select>
        </div>
        <button type="submit">Show</button>
      </form>
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      {state.loading ? <p>Loading…</p> : null}
      {!state.loading && state.entries.length === 0 ? <p>No change recorded.</p> : null}
      <table className="rows activity" aria-label="Changes, newest first">
        <thead>
          <tr>
            <th scope="col">When (UTC)</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Meeting</th>
            <th scope="col">Before → after</th>
          </tr>
        </thead>
        <tbody>
          {state.entries.map((e) => (
            <tr key={e.id}>
              <td className="when">{e.at.replace('T', ' ').replace(/(:\d\d)(\.\d+)?Z$/, '$1')}</td>
              <td className="who">{e.organiser.name}</td>
              <td className="what">{actionText(e.action)}</td>
              <td className="code">{e.meeting ?? ''}</td>
              <td className="values">
                <ul className="changes">
                  {changes(e.before, e.after).map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ul>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
