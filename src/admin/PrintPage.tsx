/** The QR code for a door or a projector: filling an A4 page, the title and the code beneath. */
import { useEffect, useState } from 'react';
import { paths, type Api, type Meeting } from './api';
import { Link } from './links';
import type { SessionState } from './sessionState';

export function PrintPage({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  const [meeting, setMeeting] = useState<Meeting | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    session.guard(() => api.meeting(code)).then(setMeeting, (e: Error) => setError(e.message));
  }, [api, session, code]);
  useEffect(() => {
    document.title = `${meeting?.title ?? code} · QR code`;
  }, [meeting, code]);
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
      <img className="print-qr" src={paths.qr(code)} alt={`QR code of the meeting code ${code}`} />
      <h1 className="print-title">{meeting?.title ?? ''}</h1>
      <p className="print-code">
        Meeting code <span className="code">{code}</span>
      </p>
    </main>
  );
}
