/**
 * Webhooks: the systems (HR, payroll) that each presence is pushed to as it happens, and the log of
 * what was delivered, is being retried, or was given up.
 */
import { useId } from 'react';
import type { Api, WebhookDelivery, WebhookEventName } from './api';
import { DraftForm, PageStatus } from './draftParts';
import { Field } from './fields';
import { dateTimeIn } from './format';
import { useLoadedState } from './observable';
import type { SessionState } from './sessionState';
import { WebhooksState } from './webhooksState';

/**
 * Serves twice: the form draws one checkbox for each entry, in this order, and the endpoints table
 * looks up its labels here. A name without an entry is still listed in the table, as the bare
 * name, but has no checkbox to choose it by. The compiler does not ask for an entry when
 * WebhookEventName grows, so a new event must be added by hand.
 */
const EVENTS: readonly { readonly name: WebhookEventName; readonly label: string }[] = [
  { name: 'presence.accepted', label: 'Presence accepted' },
  { name: 'presence.refused', label: 'Presence refused' },
  { name: 'presence.corrected', label: 'Presence corrected' },
];

/**
 * Being a Record over the delivery states, this fails to compile if a state is added without a
 * label. A delivery that had an error but will be tried again is still `pending` and reads
 * "Waiting"; `failed` is the end of the tries.
 */
const STATES: Readonly<Record<WebhookDelivery['state'], string>> = {
  pending: 'Waiting',
  delivered: 'Delivered',
  failed: 'Given up',
};

/**
 * Builds the text of the Outcome column from the parts a delivery has. A delivered one with status
 * 200 reads "Answered 200". A waiting one whose last error is "timeout" reads "timeout Next try
 * …", with the time of the next try in `zone`. One that has neither an error nor a next try gives
 * an empty cell.
 */
function outcome(d: WebhookDelivery, zone: string): string {
  // Delivered rows end here, so an error left from an earlier try is not shown beside a success.
  // The status may be null even then, and the cell stays empty rather than reading "Answered
  // null".
  if (d.state === 'delivered') return d.last_status === null ? '' : `Answered ${d.last_status}`;
  const last = d.last_error ?? '';
  // A null `next_at` means there is no further try to announce, so the sentence is left out.
  const next = d.next_at === null ? '' : `Next try ${dateTimeIn(d.next_at, zone)}.`;
  // Dropping the empty parts before joining keeps a lone error or a lone next try free of a stray
  // space.
  return [last, next].filter(Boolean).join(' ');
}

/**
 * Draws the WebhooksState from top to bottom: a secret just made, the form, the endpoints and the
 * delivery log. The buttons only call methods of the state, and the page changes when the state
 * does. "No deliveries yet." waits until loading is over, so that an unfinished load is not taken
 * for an empty log; the Refresh button calls `load` again.
 */
export function WebhooksPage({ api, session }: { api: Api; session: SessionState }) {
  // The state is given as a function that makes it, together with the title of the page. The first
  // load is not started anywhere else in this component.
  const state = useLoadedState(() => new WebhooksState(api, session), 'Webhooks · Organiser pages');
  // Prefix for the element ids that headings, labels and problem texts are tied together by. A
  // suffix such as `-add` or `-log` must stay the same in the `id` and in the `aria-labelledby`
  // that names it, or the section or table loses its accessible name.
  const id = useId();
  // One zone for both times in the log, when a delivery was created and when it is tried next, so
  // that they can be compared.
  const zone = session.defaultZone;
  // Adding and changing share this one draft, and `state.editing` decides which of them the form
  // is for: it picks the heading, the buttons and whether the secret can be entered. The secret
  // field is drawn only when adding. Both cases submit through `state.save()`, without an
  // argument.
  const d = state.draft;
  // Problems are keyed like the draft. Those of `url` and `secret` go to their Field; the one of
  // `events` belongs to a group of checkboxes, so the page draws it itself and ties it to the
  // fieldset with `aria-describedby`, which is set only while there is a problem to point to.
  const p = state.draftProblems;
  return (
    <main className="admin-main" id="main">
      <h1>Webhooks</h1>
      <p>
        Each presence, as it is recorded, can be sent to another system (HR, payroll) at an address of its
        own. Every delivery is signed with the endpoint’s secret, and tried again for about a day until the
        system answers.
      </p>
      <PageStatus state={state} />
      {state.newSecret ? (
        <section aria-labelledby={`${id}-secret`} className="card-panel secret-panel">
          <h2 id={`${id}-secret`}>The secret of {state.newSecret.url}</h2>
          <p>
            Give it to the receiving system, which checks each delivery’s signature with it. It is shown only
            now.
          </p>
          <p className="code secret">{state.newSecret.secret}</p>
        </section>
      ) : null}
      <section aria-labelledby={`${id}-add`} className="card-panel">
        <h2 id={`${id}-add`}>{state.editing ? `Change ${state.editing.url}` : 'Add an endpoint'}</h2>
        <DraftForm
          className="add-webhook"
          aria-labelledby={`${id}-add`}
          onSubmit={() => void state.save()}
          message={state.draftMessage}
        >
          <Field
            label="URL"
            type="url"
            value={d.url}
            onValue={(v) => state.setDraft('url', v)}
            problem={p.url}
            hint="Where the events are sent, e.g. https://hr.example.com/attendance."
          />
          <fieldset aria-describedby={p.events ? `${id}-events-problem` : undefined}>
            <legend>Events</legend>
            {EVENTS.map((e) => (
              <div className="choice" key={e.name}>
                <input
                  id={`${id}-${e.name}`}
                  type="checkbox"
                  checked={d.events.includes(e.name)}
                  onChange={(event) => state.setEvent(e.name, event.target.checked)}
                />
                <label htmlFor={`${id}-${e.name}`}>{e.label}</label>
              </div>
            ))}
            {p.events ? (
              <p id={`${id}-events-problem`} className="field-problem">
                {p.events}
              </p>
            ) : null}
          </fieldset>
          {state.editing ? (
            <>
              <p className="field-hint">
                The secret stays as it is. Deliveries still waiting go to the new address.
              </p>
              <div className="form-actions">
                <button type="submit" className="primary">
                  Save endpoint
                </button>
                <button type="button" onClick={() => state.stopEditing()}>
                  Cancel
                </button>
              </div>
            </>
          ) : (
            <>
              <Field
                label="Secret (optional)"
                value={d.secret}
                onValue={(v) => state.setDraft('secret', v)}
                problem={p.secret}
                autoComplete="off"
                hint="Leave it empty to have one made; or paste one that starts with whsec_."
              />
              <button type="submit" className="primary">
                Add endpoint
              </button>
            </>
          )}
        </DraftForm>
      </section>

      <h2 id={`${id}-endpoints`}>Endpoints ({state.endpoints.length})</h2>
      {state.loading ? <p>Loading…</p> : null}
      {state.endpoints.length > 0 ? (
        <table aria-labelledby={`${id}-endpoints`} className="rows">
          <thead>
            <tr>
              <th scope="col">URL</th>
              <th scope="col">Events</th>
              <th scope="col">Waiting</th>
              <th scope="col">Delivered</th>
              <th scope="col">Given up</th>
              <th scope="col">
                <span className="visually-hidden">Change or remove</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {state.endpoints.map((e) => (
              <tr key={e.id}>
                <td className="code">{e.url}</td>
                <td>
                  {e.events.map((name) => EVENTS.find((x) => x.name === name)?.label ?? name).join(', ')}
                </td>
                <td>{e.pending}</td>
                <td>{e.delivered}</td>
                <td>{e.failed}</td>
                <td>
                  <div className="row-actions">
                    <button type="button" onClick={() => state.edit(e)}>
                      Edit<span className="visually-hidden"> {e.url}</span>
                    </button>
                    <button type="button" onClick={() => void state.remove(e)}>
                      Remove<span className="visually-hidden"> {e.url}</span>
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}

      <h2 id={`${id}-log`}>Deliveries</h2>
      <p>
        The newest first. A receiver drops a repeat by its id: every try of one delivery carries the same.{' '}
        <button type="button" onClick={() => void state.load()}>
          Refresh
        </button>
      </p>
      {state.deliveries.length === 0 && !state.loading ? <p>No deliveries yet.</p> : null}
      {state.deliveries.length > 0 ? (
        <table aria-labelledby={`${id}-log`} className="rows">
          <thead>
            <tr>
              <th scope="col">Event</th>
              <th scope="col">To</th>
              <th scope="col">State</th>
              <th scope="col">Tries</th>
              <th scope="col">Outcome</th>
              <th scope="col">Id</th>
            </tr>
          </thead>
          <tbody>
            {state.deliveries.map((x) => (
              <tr key={x.id}>
                <td>
                  {x.event_type}
                  <br />
                  <span className="field-hint">{dateTimeIn(x.created_at, zone)}</span>
                </td>
                <td className="code">{state.urlOf(x.endpoint_id)}</td>
                <td>{STATES[x.state]}</td>
                <td>{x.attempts}</td>
                <td>{outcome(x, zone)}</td>
                <td className="code">{x.message_id}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </main>
  );
}
