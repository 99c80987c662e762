/**
 * The room's likely proxies, for the organiser to judge: each flag a sentence saying what was seen.
 * The room's state asks for them again as presences arrive.
 */
import type { ProxyFlag } from './api';

export function ProxyFlagsPanel({
  flags,
  problem,
  positionsKept,
}: {
  flags: readonly ProxyFlag[];
  problem: string;
  /** False for a meeting that forgets positions: no two can be compared. */
  positionsKept: boolean;
}) {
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
            // An employee is in one flag of a kind at most.
            <li key={`${f.kind}:${f.emp_nos[0]}`}>{f.sentence}</li>
          ))}
        </ul>
      )}
    </>
  );
}
