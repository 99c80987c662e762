/**
 * A meeting's page for the room: its QR code, large, with the title and code beneath, and beside it
 * the live list of who is here (and who came late), who is excused, who is missing (absent once it
 * has closed) and who was refused, with the CSV download.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Field } from './fields';
import { paths, type Api, type Excusal, type Presence, type Refusal } from './api';
import { distanceText, REASONS, timeIn, windowText } from './format';
import { Link } from './links';
import { useObserved, useObservedLive } from './observable';
import { ProxyFlagsPanel } from './ProxyFlagsPanel';
import { RoomCodeState } from './roomCodeState';
import { RoomState, newestFirst, startingWith, type Person } from './roomState';
import type { SessionState } from './sessionState';

/** Height of one row of the live list, in px (its CSS gives its rows this height). */
const PRESENCE_ROW_PX = 38;
/**
 * Rows drawn beyond those in view, for a smooth scroll. No more: in a busy minute hundreds arrive
 * between two frames, and drawing those that later arrivals push out of view at once would cost a
 * phone's or a tablet's main thread a frame's time for rows nobody sees (they are drawn when
 * scrolled to; the counts have them at once).
 */
const PRESENCE_OVERSCAN = 8;

// Rows of a grid rather than a <table>, each a fixed height, so that the list is drawn in a window.
// A row's props do not change once it is drawn (no index, no offset): a batch of arrivals draws the
// new rows only, and those that leave the window are removed.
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
      <span role="cell">
        {p.name}
        {p.late ? <span className="status-late">late</span> : null}
        {p.by_hand ? (
          <span className="quiet by-hand">
            {' '}
            by hand ({p.by_hand.reason}; {p.by_hand.by})
          </span>
        ) : null}
      </span>
      <span role="cell" className="code">
        {p.emp_no}
      </span>
      <span role="cell">{timeIn(p.received_at, zone)}</span>
      {placed ? <span role="cell">{distanceText(p.distance_m)}</span> : null}
    </div>
  );
});

/**
 * Who is here, newest first, drawn in a window: only the rows in view (and PRESENCE_OVERSCAN
 * beside) are on the page, so that the five-thousandth arrival costs what the first did.
 */
function PresenceList({ state, zone, placed }: { state: RoomState; zone: string; placed: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Not memoized by anyone: the list is drawn again with every batch of arrivals.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: state.presentCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => PRESENCE_ROW_PX,
    getItemKey: (i) => state.presenceAt(i).id,
    overscan: PRESENCE_OVERSCAN,
    initialRect: { width: 0, height: 16 * PRESENCE_ROW_PX },
  });
  const items = rows.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="presence-window"
      // Scrolled by the keyboard once there is something to scroll.
      tabIndex={state.presentCount > 0 ? 0 : undefined}
      role="table"
      aria-labelledby="present-heading"
    >
      <div role="rowgroup" className="grid-sticky">
        <div role="row" className={placed ? 'grid-row grid-head placed' : 'grid-row grid-head'}>
          <span role="columnheader">Name</span>
          <span role="columnheader">Employee No</span>
          <span role="columnheader">Time</span>
          {placed ? <span role="columnheader">Distance</span> : null}
        </div>
      </div>
      <div
        role="rowgroup"
        className={placed ? 'grid-rows placed' : 'grid-rows'}
        // The rows in the page's flow, after the room of those above the window.
        style={{ height: rows.getTotalSize(), paddingTop: items[0]?.start ?? 0, boxSizing: 'border-box' }}
      >
        {items.map((row) => (
          <PresenceRow key={row.key} p={state.presenceAt(row.index)} zone={zone} placed={placed} />
        ))}
      </div>
    </div>
  );
}

/** Height of one row of the missing list, in px (the list's CSS gives its rows this height). */
const MISSING_ROW_PX = 32;

const MissingRow = memo(function MissingRow({ e }: { e: Person }) {
  return (
    <li>
      {e.name} <span className="code quiet">{e.emp_no}</span>
    </li>
  );
});

/**
 * Who is missing, drawn in a window: only the rows in view (and a few beside) are on the page, so
 * that thousands of invitees cost no more than a screenful, and an arrival redraws only those.
 */
function MissingList({ missing }: { missing: readonly Person[] }) {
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
  const items = rows.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="missing-window"
      tabIndex={missing.length > 0 ? 0 : undefined}
      aria-labelledby="missing-heading"
    >
      <ul
        aria-labelledby="missing-heading"
        className="missing"
        style={{ height: rows.getTotalSize(), paddingTop: items[0]?.start ?? 0, boxSizing: 'border-box' }}
      >
        {items.map((row) => (
          <MissingRow key={row.key} e={missing[row.index]!} />
        ))}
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

/**
 * The QR code of a meeting whose code changes, and beneath it what to type on a phone without a
 * camera: the meeting code and the digits of now, all typable on the keypad of digits.
 */
function ChangingCode({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  const [state] = useState(() => new RoomCodeState(api, session, code));
  useObserved(state);
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  const shown = state.shown;
  return (
    <>
      {shown ? (
        <img
          className="room-qr"
          src={paths.qrOfStep(code, shown.step)}
          alt={`QR code of the meeting code ${code}, changing every ${shown.step_seconds} seconds`}
          data-step={shown.step}
        />
      ) : (
        <div className="room-qr room-qr-waiting" aria-hidden="true" />
      )}
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      <p className="room-code-text">
        Or type{' '}
        <span className="code room-typed" data-testid="room-typed">
          <span>{shown ? shown.text.slice(0, shown.text.length - shown.digits.length) : code}</span>
          <span className="room-digits">{shown?.digits ?? '······'}</span>
        </span>
      </p>
      <p className="quiet">
        The code changes every {shown?.step_seconds ?? '…'} seconds: a photo of it soon stops working.
      </p>
    </>
  );
}

/**
 * Corrections at the door: a missing employee marked present by hand (they came without their
 * phone), and for organisers, a wrong presence removed. Each takes a reason, kept in the activity
 * record.
 */
function CorrectionForm({ state, mode }: { state: RoomState; mode: 'mark' | 'remove' }) {
  const [empNo, setEmpNo] = useState('');
  const [reason, setReason] = useState('');
  const id = `correction-${mode}`;
  // Offered as the number is typed: the missing to mark, or those here to remove; a few at a time,
  // worked out again only when the number or the list changes, never as a list of thousands.
  const { missing, chunks } = state;
  const offered = useMemo(
    () => startingWith(mode === 'mark' ? missing : newestFirst(chunks), empNo),
    [mode, missing, chunks, empNo],
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const send = mode === 'mark' ? state.markByHand(empNo, reason) : state.removePresence(empNo, reason);
    void send.then((done) => {
      if (!done) return;
      setEmpNo('');
      setReason('');
    });
  };
  if (mode === 'remove' && state.presentCount === 0) return null;
  return (
    <form className="correction" onSubmit={submit} aria-labelledby={`${id}-heading`}>
      <h3 id={`${id}-heading`}>{mode === 'mark' ? 'Mark present by hand' : 'Remove a presence'}</h3>
      <Field
        label="Employee No"
        value={empNo}
        onValue={setEmpNo}
        problem={mode === 'mark' ? state.correctionProblems.emp_no : undefined}
        inputMode="numeric"
        autoComplete="off"
        required
        list={`${id}-numbers`}
      />
      <datalist id={`${id}-numbers`}>
        {offered.map((p) => (
          <option key={p.emp_no} value={p.emp_no}>
            {p.name}
          </option>
        ))}
      </datalist>
      <Field
        label="Reason"
        value={reason}
        onValue={setReason}
        maxLength={200}
        required
        hint={mode === 'mark' ? 'e.g. forgot phone' : 'e.g. marked from outside the room'}
      />
      <button type="submit" disabled={state.correcting}>
        {mode === 'mark' ? 'Mark present' : 'Remove presence'}
      </button>
    </form>
  );
}

/** Who is excused and why; organisers may withdraw an excusal. Few, so drawn whole. */
function ExcusedList({ state, mayWithdraw }: { state: RoomState; mayWithdraw: boolean }) {
  const away = state.excusedAway;
  if (away.length === 0) return <p className="quiet">Nobody.</p>;
  return (
    <ul className="excused" aria-labelledby="excused-heading">
      {away.map((x: Excusal) => (
        <li key={x.emp_no} data-excused={x.emp_no}>
          <span className="excused-who">
            {x.name} <span className="code quiet">{x.emp_no}</span>
          </span>
          <span className="excused-note">
            {x.note} <span className="quiet">({x.by})</span>
          </span>
          {mayWithdraw ? (
            <button
              type="button"
              className="button"
              disabled={state.correcting}
              aria-label={`Withdraw the excusal of ${x.name}`}
              onClick={() => void state.withdrawExcusal(x.emp_no)}
            >
              Withdraw
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** An organiser excuses an employee from the meeting, with a note saying why. */
function ExcuseForm({ state }: { state: RoomState }) {
  const [empNo, setEmpNo] = useState('');
  const [note, setNote] = useState('');
  // The missing offered as the number is typed, a few at a time, as the correction forms do.
  const { missing } = state;
  const offered = useMemo(() => startingWith(missing, empNo), [missing, empNo]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.excuse(empNo, note).then((done) => {
      if (!done) return;
      setEmpNo('');
      setNote('');
    });
  };
  return (
    <form className="correction" onSubmit={submit} aria-labelledby="correction-excuse-heading">
      <h3 id="correction-excuse-heading">Excuse an employee</h3>
      <Field
        label="Employee No"
        value={empNo}
        onValue={setEmpNo}
        problem={state.correctionProblems.emp_no}
        inputMode="numeric"
        autoComplete="off"
        required
        list="correction-excuse-numbers"
      />
      <datalist id="correction-excuse-numbers">
        {offered.map((p) => (
          <option key={p.emp_no} value={p.emp_no}>
            {p.name}
          </option>
        ))}
      </datalist>
      <Field
        label="Note"
        value={note}
        onValue={setNote}
        problem={state.correctionProblems.note}
        maxLength={200}
        required
        hint="Why, e.g. on leave"
      />
      <button type="submit" disabled={state.correcting}>
        Excuse
      </button>
    </form>
  );
}

export function RoomPage({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  const [state] = useState(() => new RoomState(api, session, code));
  useObservedLive(state);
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
  const organiser = session.may('organiser');
  const excusedAway = state.excusedAway.length;
  return (
    <main className="admin-main room" id="main">
      <section className="room-code" aria-labelledby="room-title">
        {m.rotate_seconds === null ? (
          <img className="room-qr" src={paths.qr(m.code)} alt={`QR code of the meeting code ${m.code}`} />
        ) : (
          <ChangingCode key={m.code} api={api} session={session} code={m.code} />
        )}
        <h1 id="room-title" className="room-title">
          {m.title}
        </h1>
        {m.rotate_seconds === null ? (
          <p className="room-code-text">
            Meeting code <span className="code">{m.series?.code ?? m.code}</span>
          </p>
        ) : null}
        {m.series ? (
          <p className="quiet">
            Meeting {m.series.position} of {m.series.count} of a series: {m.series.rule_text}
          </p>
        ) : null}
        <p className="quiet no-print">
          {windowText(m)} · times in {zone}
          {m.place
            ? ` · within ${m.place.radius_m} m of ${m.place.latitude}, ${m.place.longitude}`
            : ' · anywhere'}
          {m.require_device ? ' · registered phones only' : ''}
          {m.forget_positions ? ' · positions not kept' : ''}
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
          {m.late_after !== null ? (
            <span>
              <strong>{state.lateCount}</strong> late
            </span>
          ) : null}
          {state.invitees || excusedAway > 0 ? (
            <span>
              <strong>{excusedAway}</strong> excused
            </span>
          ) : null}
          {state.invitees ? (
            <>
              <span>
                <strong>{state.expected}</strong> expected
              </span>
              <span>
                <strong>{state.missing.length}</strong> {state.closed ? 'absent' : 'missing'}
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

        {/* Both windows stay on the page from its first draw, empty or not: a window set up while
            people arrive would read the page's layout in the middle of a batch of them. */}
        <h2 id="present-heading">Present</h2>
        {m.late_after !== null ? <p className="quiet">Late after {timeIn(m.late_after, zone)}.</p> : null}
        <PresenceList state={state} zone={zone} placed={placed} />
        {state.presentCount === 0 ? <p className="quiet">Nobody yet.</p> : null}

        <h2 id="missing-heading">{state.closed ? 'Absent' : 'Missing'}</h2>
        {state.invitees === null ? (
          <p className="quiet">This meeting invites nobody in particular: anyone may attend.</p>
        ) : (
          <>
            <MissingList missing={state.missing} />
            {state.missing.length === 0 ? (
              <p className="quiet">
                {state.expected === 0
                  ? 'Its groups have no members.'
                  : excusedAway > 0
                    ? 'Everybody is here or excused.'
                    : 'Everybody is here.'}
              </p>
            ) : null}
          </>
        )}

        <h2 id="excused-heading">Excused</h2>
        <ExcusedList state={state} mayWithdraw={organiser} />

        <h2 id="corrections-heading">Corrections</h2>
        <div className="corrections" aria-labelledby="corrections-heading" role="group">
          <CorrectionForm state={state} mode="mark" />
          {organiser ? <CorrectionForm state={state} mode="remove" /> : null}
          {organiser ? <ExcuseForm state={state} /> : null}
        </div>
        <p
          role="status"
          className={state.correctionFailed ? 'page-problem' : 'quiet'}
          data-correction-notice=""
        >
          {state.correctionNotice}
        </p>

        <ProxyFlagsPanel
          flags={state.flags}
          problem={state.flagsProblem}
          positionsKept={!m.forget_positions}
        />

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
