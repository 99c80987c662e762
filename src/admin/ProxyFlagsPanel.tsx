/**
 * The room's likely proxies, for the organiser to judge: each flag a sentence saying what was seen.
 * Asked for again whenever the number of presences changes.
 */
import { useEffect, useState } from 'react';
import type { Api, ProxyFlag } from './api';
import type { SessionState } from './sessionState';

export function ProxyFlagsPanel({
  api,
  session,
  code,
  presences,
  positionsKept,
}: {
  api: Api;
  session: SessionState;
  code: string;
  presences: number;
  /** False for a meeting that forgets positions: no two can be compared. */
  positionsKept: boolean;
}) {
  const [flags, setFlags] = useState<readonly ProxyFlag[]>([]);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    let current = true;
    session
      .guard(() => api.flags(code))
      .then(
        (found) => {
          if (!current) return;
          setFlags(found);
          setProblem('');
        },
        (error: unknown) => current && setProblem((error as Error).message),
      );
    return () => {
      current = false;
    };
  }, [api, session, code, presences]);
  return (
    <>
      <h2 id="flags-heading">Worth a look</h2>
      {problem ? <p className="page-problem">{problem}</p> : null}
      {positionsKept ? null : (
        <p className="quiet">
          This meeting keeps no positions, so phones that sent exactly the same position cannot be flagged.
        </p>
      )}
      {flags.length === 0 ? (
        <p className="quiet">Nothing unusual.</p>
      ) : (
        <ul aria-labelledby="flags-heading" className="flags">
          {flags.map((f) => (
            <li key={`${f.kind}:${f.emp_nos.join(',')}`}>{f.sentence}</li>
          ))}
        </ul>
      )}
    </>
  );
}
