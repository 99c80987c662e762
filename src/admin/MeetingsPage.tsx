/** The meetings: running now, upcoming and past, each with its room page and its settings. */
import { useEffect, useState } from 'react';
import { paths, type Api } from './api';
import { windowText } from './format';
import { Link } from './links';
import { MEETING_GROUPS, MeetingsState, type ListedSeries } from './meetingsState';
import type { MeetingListEntry } from './api';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

/**
 * Lists the meetings in the sections given by `MEETING_GROUPS`, with a count for each. An effect
 * loads the state after the first render; each section then takes its meetings from `group` and
 * its rows from `rows`. A row is either a single meeting or a series, and a series unfolds into
 * the same items that single meetings use. Older past meetings come in on request through
 * `loadOlder`, and the session's role decides whether the links for creating and editing appear.
 */
export function MeetingsPage({ api, session }: { api: Api; session: SessionState }) {
  // One state for the life of the page, so older meetings already fetched are not lost at the next
  // render.
  const [state] = useState(() => new MeetingsState(api, session));
  useObserved(state);
  // Depends on the state alone, whose identity is fixed, so the list is loaded on mounting and not
  // after each change.
  useEffect(() => {
    document.title = 'Meetings · Organiser pages';
    void state.load();
  }, [state]);
  // The loading text needs an empty list as well, so meetings already on screen stay undisturbed
  // during a load. An error is shown above the sections and does not replace them.
  return (
    <main className="admin-main" id="main">
      <div className="page-head">
        <h1>Meetings</h1>
        {session.may('organiser') ? (
          <Link to="/admin/meetings/new" className="button primary">
            New meeting
          </Link>
        ) : null}
      </div>
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      {state.loading && state.meetings.length === 0 ? <p>Loading the meetings…</p> : null}
      {MEETING_GROUPS.map(({ state: kind, title }) => {
        // The flat list, before meetings of a series are folded together. The heading counts
        // meetings and not rows: one single meeting and a series with four here make 5, in two
        // rows.
        const meetings = state.group(kind);
        // Past meetings may be loaded only in part, so their number comes from the state: with 50
        // loaded out of 120 the heading says 120.
        const count = kind === 'past' ? state.pastTotal : meetings.length;
        // The prefix in a series row's key keeps it apart from a meeting with the same code:
        // “TEAM” and “series TEAM” differ. The button for older meetings belongs to the past
        // section and is disabled during its own request, so a second click cannot start another.
        return (
          <section key={kind} aria-labelledby={`group-${kind}`} className="meeting-group">
            <h2 id={`group-${kind}`}>
              {title} <span className="count">({count})</span>
            </h2>
            {meetings.length === 0 ? (
              <p className="quiet">None.</p>
            ) : (
              <ul className="meeting-list">
                {state
                  .rows(kind)
                  .map((row) =>
                    row.kind === 'meeting' ? (
                      <MeetingItem key={row.meeting.code} m={row.meeting} session={session} />
                    ) : (
                      <SeriesItem
                        key={`series ${row.series.code}`}
                        series={row.series}
                        meetings={row.meetings}
                        session={session}
                      />
                    ),
                  )}
              </ul>
            )}
            {kind === 'past' && state.moreOlder ? (
              <button
                type="button"
                className="button"
                disabled={state.loadingOlder}
                onClick={() => void state.loadOlder()}
              >
                {state.loadingOlder ? 'Loading…' : 'Show older meetings'}
              </button>
            ) : null}
          </section>
        );
      })}
    </main>
  );
}

/**
 * Used for a row of its own and for the meetings unfolded inside a series, so a change here shows
 * in both places.
 */
function MeetingItem({ m, session }: { m: MeetingListEntry; session: SessionState }) {
  // A meeting without a place reads “anywhere”, one with a place for instance “within 100 m of
  // 19.076, 72.8777”. Its code leads to both the room and the edit page, the latter offered to
  // organisers only.
  return (
    <li className="card-panel meeting-item">
      <div>
        <Link to={paths.room(m.code)} className="meeting-title">
          {m.title}
        </Link>
        <p className="quiet">
          Code <span className="code">{m.code}</span> · {windowText(m)} ({m.time_zone}) ·{' '}
          {m.place ? `within ${m.place.radius_m} m of ${m.place.latitude}, ${m.place.longitude}` : 'anywhere'}
          {m.require_device ? ' · registered phones only' : ''}
          {m.forget_positions ? ' · positions not kept' : ''}
        </p>
      </div>
      <div className="meeting-actions">
        <span className="present-count">{m.presences} present</span>
        {session.may('organiser') ? (
          <Link to={paths.edit(m.code)} className="button">
            Edit<span className="visually-hidden"> {m.title}</span>
          </Link>
        ) : null}
      </div>
    </li>
  );
}

/**
 * A series as one row: its code, its rule and its next (or running, or last) meeting; the meetings
 * of the group folded under it, each with its room and its edit page.
 */
function SeriesItem({
  series,
  meetings,
  session,
}: {
  series: ListedSeries;
  /**
   * Those of the series that fall in this section, not the whole series. There must be at least
   * one.
   */
  meetings: readonly MeetingListEntry[];
  session: SessionState;
}) {
  // The `!` only quiets the compiler: with an empty list, reading the title below would throw. The
  // first meeting lends its title to the whole row, so the order given by the state decides which
  // title is seen.
  const first = meetings[0]!;
  // Adds up the meetings of this section only: 12, 0 and 9 give 21. Someone present at two of them
  // counts twice.
  const present = meetings.reduce((n, m) => n + m.presences, 0);
  // Sets the meetings listed here against the size of the series: three of ten read “3 meetings
  // here of 10”. The `details` element starts closed and the browser handles its folding, so no
  // state is needed for it.
  return (
    <li className="card-panel meeting-item series-item">
      <details>
        <summary>
          <span className="meeting-title">{first.title}</span>{' '}
          <span className="quiet">
            · series <span className="code">{series.code}</span>, {series.rule_text} ·{' '}
            {meetings.length === 1 ? '1 meeting here' : `${meetings.length} meetings here`} of {series.count}{' '}
            · {present} present
          </span>
        </summary>
        <ul className="meeting-list">
          {meetings.map((m) => (
            <MeetingItem key={m.code} m={m} session={session} />
          ))}
        </ul>
      </details>
    </li>
  );
}
