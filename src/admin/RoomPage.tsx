/**
 * A meeting's page for the room: its QR code, large, with the title and code beneath, and beside it
 * the live list of who is here, who is missing and who was refused, with the CSV download.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState } from 'react';
import { paths, type Api, type Presence, type Refusal } from './api';
import { distanceText, REASONS, timeIn, windowText } from './format';
import { Link } from './links';
import { useObserved } from './observable';
import { ProxyFlagsPanel } from './ProxyFlagsPanel';
import { RoomState, type Person } from './roomState';
import type { SessionState } from './sessionState';

// Rows of a grid rather than a <table>: each row off the screen is skipped by layout and paint
// (content-visibility), so that a list of a thousand takes a new arrival as cheaply as the first.
const PresenceRow = memo(function PresenceRow({
  p,
  zone,
  placed,
}: {
  p: Presence;
  zone: string;
  placed: boolean;
}) {
  return (
    <div role="row" className="grid-row" data-presence={p.emp_no}>
      <span role="cell">{p.name}</span>
      <span role="cell" className="code">
        {p.emp_no}
      </span>
      <span role="cell">{timeIn(p.received_at, zone)}</span>
      {placed ? <span role="cell">{distanceText(p.distance_m)}</span> : null}
    </div>
  );
});

/** One group of the live list, newest first; redrawn only when it changes (see RoomState.chunks). */
const PresenceChunk = memo(function PresenceChunk({
  rows,
  zone,
  placed,
}: {
  rows: readonly Presence[];
  zone: string;
  placed: boolean;
}) {
  const newestFirst = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const p = rows[i]!;
    newestFirst.push(<PresenceRow key={p.id} p={p} zone={zone} placed={placed} />);
  }
  return <>{newestFirst}</>;
});

/** Height of one row of the missing list, in px (the list's CSS gives its rows this height). */
const MISSING_ROW_PX = 32;

/**
 * Who is missing, drawn in a window: only the rows in view (and a few beside) are on the page, so
 * that thousands of invitees cost no more than a screenful, and an arrival redraws only those.
 */
function MissingList({ missing, expected }: { missing: readonly Person[]; expected: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Not memoized by anyone: the list is drawn again with every change of the missing.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: missing.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => MISSING_ROW_PX,
    getItemKey: (i) => missing[i]!.emp_no,
    overscan: 8,
    // Before the first measure (and in print), a screenful.
    initialRect: { width: 0, height: 20 * MISSING_ROW_PX },
  });
  return (
    <div ref={scroller} className="missing-window" tabIndex={0} aria-labelledby="missing-heading">
      <ul
        aria-labelledby="missing-heading"
        className="missing"
        style={{ height: rows.getTotalSize(), position: 'relative' }}
      >
        {rows.getVirtualItems().map((row) => {
          const e = missing[row.index]!;
          return (
            <li
              key={row.key}
              aria-setsize={expected}
              aria-posinset={row.index + 1}
              style={{ position: 'absolute', top: 0, transform: `translateY(${row.start}px)` }}
            >
              {e.name} <span className="code quiet">{e.emp_no}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

const RefusalRow = memo(function RefusalRow({ r, zone }: { r: Refusal; zone: string }) {
  return (
    <tr>
      <td>
        {timeIn(r.received_at, zone)}
        {r.attempts > 1 ? (
          <span className="quiet">
            {' '}
            ({r.attempts} times since {timeIn(r.first_at, zone)})
          </span>
        ) : null}
      </td>
      <td>
        {r.name ?? 'Unknown'} <span className="code quiet">{r.emp_no}</span>
      </td>
      <td>{REASONS[r.reason]}</td>
      <td>{r.message}</td>
    </tr>
  );
});

export function RoomPage({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  const [state] = useState(() => new RoomState(api, session, code));
  useObserved(state);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const m = state.meeting;
  useEffect(() => {
    document.title = `${m?.title ?? code} · Room · Organiser pages`;
    // The zone's time format made now, while nobody waits, not on the first arrival.
    if (m) timeIn(new Date().toISOString(), m.time_zone);
  }, [m, code]);

  if (!m) {
    return (
      <main className="admin-main" id="main">
        <h1>Meeting {code}</h1>
        {state.error ? (
          <p role="alert" className="page-problem">
            {state.error}
          </p>
        ) : (
          <p>Loading…</p>
        )}
      </main>
    );
  }
  const zone = m.time_zone;
  const placed = m.place !== null;
  return (
    <main className="admin-main room" id="main">
      <section className="room-code" aria-labelledby="room-title">
        <img className="room-qr" src={paths.qr(m.code)} alt={`QR code of the meeting code ${m.code}`} />
        <h1 id="room-title" className="room-title">
          {m.title}
        </h1>
        <p className="room-code-text">
          Meeting code <span className="code">{m.code}</span>
        </p>
        <p className="quiet no-print">
          {windowText(m)} · times in {zone}
          {m.place
            ? ` · within ${m.place.radius_m} m of ${m.place.latitude}, ${m.place.longitude}`
            : ' · anywhere'}
          {m.require_device ? ' · registered phones only' : ''}
        </p>
        <div className="form-actions no-print">
          <Link to={paths.print(m.code)} className="button">
            Print view
          </Link>
          {session.may('organiser') ? (
            <>
              <a className="button" href={paths.csv(m.code)} download>
                Download CSV
              </a>
              <Link to={paths.edit(m.code)} className="button">
                Edit
              </Link>
            </>
          ) : null}
        </div>
      </section>

      <section className="room-lists no-print" aria-label="Who is here">
        <p className="room-counts">
          <span>
            <strong>{state.presentCount}</strong> present
          </span>
          {state.invitees ? (
            <>
              <span>
                <strong>{state.expected}</strong> expected
              </span>
              <span>
                <strong>{state.missing.length}</strong> missing
              </span>
            </>
          ) : null}
          <span>
            <strong>{state.refusalTotals.attempts}</strong> refused
          </span>
          <span className={state.live ? 'live on' : 'live'}>{state.live ? 'Live' : 'Connecting…'}</span>
        </p>
        <p className="visually-hidden" aria-live="polite">
          {state.lastArrival}
        </p>

        <h2 id="present-heading">Present</h2>
        {state.presentCount === 0 ? (
          <p className="quiet">Nobody yet.</p>
        ) : (
          <div
            role="table"
            aria-labelledby="present-heading"
            className={placed ? 'grid-rows placed' : 'grid-rows'}
          >
            <div role="rowgroup">
              <div role="row" className="grid-row grid-head">
                <span role="columnheader">Name</span>
                <span role="columnheader">Employee No</span>
                <span role="columnheader">Time</span>
                {placed ? <span role="columnheader">Distance</span> : null}
              </div>
            </div>
            <div role="rowgroup">
              {state.chunks
                .map((rows, i) => <PresenceChunk key={i} rows={rows} zone={zone} placed={placed} />)
                .reverse()}
            </div>
          </div>
        )}

        <h2 id="missing-heading">Missing</h2>
        {state.invitees === null ? (
          <p className="quiet">This meeting invites nobody in particular: anyone may attend.</p>
        ) : state.missing.length === 0 ? (
          <p className="quiet">
            {state.expected === 0 ? 'Its groups have no members.' : 'Everybody is here.'}
          </p>
        ) : (
          <MissingList missing={state.missing} expected={state.missing.length} />
        )}

        <ProxyFlagsPanel api={api} session={session} code={code} presences={state.presentCount} />

        <h2 id="refused-heading">Refused attempts</h2>
        {state.refusals.length === 0 ? (
          <p className="quiet">None.</p>
        ) : (
          <table aria-labelledby="refused-heading" className="rows refusals">
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">Who</th>
                <th scope="col">Reason</th>
                <th scope="col">What they were told</th>
              </tr>
            </thead>
            <tbody>
              {state.refusals.map((r) => (
                <RefusalRow key={r.id} r={r} zone={zone} />
              ))}
            </tbody>
          </table>
        )}
        {state.moreRefusals ? (
          <p className="form-actions">
            <span className="quiet">
              The newest {state.refusals.length} of {state.refusalTotals.rows} shown.{' '}
            </span>
            <button
              type="button"
              className="button"
              disabled={state.loadingOlder}
              onClick={() => void state.loadOlder()}
            >
              {state.loadingOlder ? 'Loading…' : 'Show older'}
            </button>
          </p>
        ) : null}
      </section>
    </main>
  );
}
