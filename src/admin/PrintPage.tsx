/**
 * The QR code for a door or a projector, on one A4 page: the title, when and where presences are
 * taken (in the meeting's zone), and beside the code, in short words, what to do with it: a phone's
 * own camera app shows only the bare code, so the page says which app to open and which button.
 */
import { useEffect, useState } from 'react';
import { paths, type Api, type Meeting } from './api';
import { windowText } from './format';
import { Link } from './links';
import { keypadWarning } from './meetingFormState';
import type { SessionState } from './sessionState';

function placeText(m: Meeting): string {
  return m.place === null
    ? 'Presences are taken wherever you are.'
    : `Presences are taken only within ${m.place.radius_m} m of the meeting place: allow the app to use your position.`;
}

export function PrintPage({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  const [meeting, setMeeting] = useState<Meeting | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    session.guard(() => api.meeting(code)).then(setMeeting, (e: Error) => setError(e.message));
  }, [api, session, code]);
  useEffect(() => {
    document.title = `${meeting?.title ?? code} · QR code`;
  }, [meeting, code]);
  // A meeting of a series prints the series' code: one print-out for all of its meetings.
  const shownCode = meeting?.series?.code ?? code;
  const typable = keypadWarning(shownCode) === '';
  const changing = meeting !== undefined && meeting.rotate_seconds !== null;
  return (
    <main className="print-page" id="main">
      <div className="form-actions no-print">
        <button type="button" className="primary" onClick={() => window.print()}>
          Print
        </button>
        <Link to={paths.room(code)} className="button">
          Back to the room page
        </Link>
      </div>
      {error ? (
        <p role="alert" className="page-problem">
          {error}
        </p>
      ) : null}
      <h1 className="print-title">{meeting?.title ?? ''}</h1>
      {meeting ? (
        <p className="print-when">
          When: {windowText(meeting)} <span className="print-zone">({meeting.time_zone} time)</span>
        </p>
      ) : null}
      {meeting?.series ? (
        <p className="print-when">Repeats {meeting.series.rule_text}: this code is for every one of them.</p>
      ) : null}
      {meeting ? <p className="print-where">{placeText(meeting)}</p> : null}
      <div className="print-sheet">
        {meeting === undefined ? (
          <div className="print-qr" />
        ) : changing ? (
          // Nothing to print that could be photographed: the room's screen shows the code.
          <p className="print-changing">
            The code of this meeting changes every {meeting.rotate_seconds} seconds: scan it on the screen in
            the room.
          </p>
        ) : (
          <img className="print-qr" src={paths.qr(code)} alt={`QR code of the meeting code ${shownCode}`} />
        )}
        <section className="print-steps" aria-labelledby="print-steps-title">
          <h2 id="print-steps-title">Mark your presence</h2>
          <ol>
            <li>
              Open <strong>Mark Your Presence</strong> on your phone.
            </li>
            <li>
              Tap the scan button beside Meeting Code and point the camera at{' '}
              {changing ? 'the code on the screen' : 'this code'}.
            </li>
            <li>
              Check your Employee No, then tap <strong>Present</strong>.
            </li>
          </ol>
          {changing ? (
            <p className="print-code">
              No camera? Type the code shown under the QR code on the screen, all its digits.
            </p>
          ) : typable ? (
            <p className="print-code">
              No camera? Type the meeting code <span className="code">{shownCode}</span>
            </p>
          ) : (
            <p className="print-code">
              Meeting code <span className="code">{shownCode}</span> (scan it: it cannot be typed on the app's
              keypad)
            </p>
          )}
        </section>
      </div>
    </main>
  );
}
