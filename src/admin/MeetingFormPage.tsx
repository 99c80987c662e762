/** Creating or editing a meeting, with each of the server's messages beside its field. */
import { useEffect, useId, useMemo, useState } from 'react';
import { paths, type Api, type MeetingForm } from './api';
import { Field } from './fields';
import { timeZones } from './format';
import { useRouter } from './links';
import { MeetingFormState } from './meetingFormState';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';
import { InvitationPanel } from './InvitationPanel';
import { SharesPanel } from './SharesPanel';

/**
 * Creates a meeting when no `code` is given and otherwise edits the one it names. One state object
 * holds the form, the problems by field and the series; inputs write to it through `set` or
 * `toggleDay`, and a save that succeeds leads to the room page. `Repeats` works on that same
 * state, for a new meeting or for a series member whose change covers those that follow. The order
 * of the day names matters: `repeat_days` holds their index, from 0 for Monday to 6 for Sunday.
 */
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * How a new meeting repeats: never, daily, weekly on given days or monthly; until a day or so many
 * times. For a meeting of a series and all that follow (`following`): a new rule from it on, or the
 * rule as it was.
 */
function Repeats({
  state,
  id,
  following = false,
}: {
  /**
   * The page's own state, not a copy: what is chosen here is saved by the page's single submit
   * button.
   */
  state: MeetingFormState;
  /**
   * Prefix for the element ids. The radios share the name `repeat-ends` whatever the prefix, so
   * two of these fieldsets in one form would act as one radio group; the page shows one for a new
   * meeting and the other for a series.
   */
  id: string;
  /**
   * Changes the wording only, not the values written. The value `none` therefore has two meanings:
   * a new meeting does not repeat, while a series keeps its rule as it was.
   */
  following?: boolean;
}) {
  // Read anew at each render. This component does not observe the state and relies on the page
  // rendering it again; wrapping it in `memo` would freeze it, because its props stay the same
  // while the state changes inside.
  const f = state.form;
  // Of the two problems read below, only the one whose field is on screen can appear: a problem
  // with `repeat_until` stays out of sight while `count` is chosen.
  const p = state.problems;
  // Choosing `none` hides the remaining fields without clearing them here, so earlier entries are
  // still in the form when a rule is picked again. Ticking Wednesday calls `toggleDay(2)`, and the
  // box is checked while `repeat_days` includes 2. The option values have to match the type of
  // `repeat`, since the cast silences the compiler. The range from 2 to 366 is only stated in the
  // hint; nothing in this component enforces it.
  return (
    <fieldset>
      <legend>{following ? 'Repeats from this meeting on' : 'Repeats'}</legend>
      <div className="field">
        <label htmlFor={`${id}-repeat`}>Repeats</label>
        <select
          id={`${id}-repeat`}
          value={f.repeat}
          onChange={(e) => state.set('repeat', e.target.value as MeetingForm['repeat'])}
        >
          <option value="none">{following ? 'As before' : 'Does not repeat'}</option>
          <option value="daily">Every day</option>
          <option value="weekly">Every week</option>
          <option value="monthly">Every month</option>
        </select>
      </div>
      {f.repeat === 'none' ? null : (
        <>
          {f.repeat === 'weekly' ? (
            <fieldset className="days">
              <legend>On</legend>
              {DAYS.map((day, i) => (
                <div className="choice" key={day}>
                  <input
                    id={`${id}-day-${i}`}
                    type="checkbox"
                    checked={f.repeat_days.includes(i)}
                    onChange={() => state.toggleDay(i)}
                  />
                  <label htmlFor={`${id}-day-${i}`}>{day}</label>
                </div>
              ))}
              <p className="field-hint">None ticked: the day of the first meeting.</p>
            </fieldset>
          ) : null}
          <div className="choice">
            <input
              id={`${id}-ends-count`}
              type="radio"
              name="repeat-ends"
              checked={f.repeat_ends === 'count'}
              onChange={() => state.set('repeat_ends', 'count')}
            />
            <label htmlFor={`${id}-ends-count`}>A number of times</label>
            <input
              id={`${id}-ends-until`}
              type="radio"
              name="repeat-ends"
              checked={f.repeat_ends === 'until'}
              onChange={() => state.set('repeat_ends', 'until')}
            />
            <label htmlFor={`${id}-ends-until`}>Until a day</label>
          </div>
          {f.repeat_ends === 'count' ? (
            <Field
              label={following ? 'Meetings from this one on' : 'Meetings in all'}
              inputMode="numeric"
              value={f.repeat_count}
              onValue={(v) => state.set('repeat_count', v)}
              problem={p.repeat_count}
              hint={
                following ? 'From 2 to 366, this one included.' : 'From 2 to 366, the first one included.'
              }
            />
          ) : (
            <Field
              label="Last day"
              type="date"
              value={f.repeat_until}
              onValue={(v) => state.set('repeat_until', v)}
              problem={p.repeat_until}
            />
          )}
          <p className="field-hint">
            {following
              ? 'The following meetings move to the days of the new rule; a meeting someone came to or tried stays as it was, and one on a day the rule leaves out goes.'
              : 'One code for all of them; each is a meeting of its own, open at the same time of day as the first.'}
          </p>
        </>
      )}
    </fieldset>
  );
}

/**
 * Both uses of the page run through the same form; `code` decides the heading, the button texts,
 * where Cancel leads and whether the panels for invitees and shares follow.
 */
export function MeetingFormPage({ api, session, code }: { api: Api; session: SessionState; code?: string }) {
  // Built once per mount, so the entries survive each render. It keeps the `code` it was given
  // first, even if the prop changes later.
  const [state] = useState(() => new MeetingFormState(api, session, code));
  // Draws the page again when the state changes, which `Repeats` needs too because it has no
  // observer of its own.
  useObserved(state);
  const router = useRouter();
  // Edits to the form render the page again, so the list of zones is worked out once and kept.
  const zones = useMemo(() => timeZones(), []);
  // Despite its name, the prefix for the ids of the other choices as well, such as `-this`,
  // `-anywhere` and `-rotate`, and for those inside `Repeats`. Each suffix must therefore be used
  // once on the page.
  const zoneId = useId();
  // Only undefined means a new meeting; an empty string would count as editing.
  const editing = code !== undefined;
  // `load` is called for a new meeting too, so it has to cope with a state that was given no code.
  // Both dependencies hold still while someone types, so edits do not trigger another load.
  useEffect(() => {
    document.title = `${editing ? 'Edit meeting' : 'New meeting'} · Organiser pages`;
    void state.load();
  }, [state, editing]);
  const f = state.form;
  // Keyed by the form's field names. An absent key means the field has no problem, and what
  // concerns no single field goes to `state.message` at the top.
  const p = state.problems;
  // Only for the labels of the two times. With no zone chosen and a default of Europe/Paris the
  // label reads “Opens (Europe/Paris)”, while the form keeps its empty value, so the choice of the
  // server's zone is not turned into a fixed one.
  const zone = f.time_zone === '' ? session.defaultZone : f.time_zone;
  // This return has to stay below all the hooks, as React needs the same hooks in the same order
  // at each render. Until loading ends there are no inputs, so nobody can type into fields that
  // the load is about to fill. The panels for invitees and shares are not mounted until then
  // either.
  if (state.loading)
    return (
      <main className="admin-main narrow" id="main">
        <h1>Edit meeting</h1>
        <p>Loading…</p>
      </main>
    );
  // The parts of the code's hint are joined after `filter(Boolean)` has dropped the empty ones, so
  // no stray spaces remain. In a series the code is read-only. Switching to “Anywhere” or turning
  // off rotation hides the fields concerned but does not clear them here. `InvitationPanel` stands
  // outside this form because it has a form of its own and HTML does not allow one inside another;
  // it follows that “Save changes” does not save the invitees.
  return (
    <main className="admin-main narrow" id="main">
      <h1>{editing ? `Edit meeting ${code}` : 'New meeting'}</h1>
      <form
        className="card-panel meeting-form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from sending the form and reloading the page. As `noValidate` also
          // turns off its own checks, `required` stops nothing here and the problems shown come
          // from the state.
          event.preventDefault();
          // A save that fails resolves to a falsy value; the page then stays open with the entries
          // in place, and the state's message and problems tell why.
          void state.save().then((saved) => {
            // Takes the code from the answer, not from the prop: a new meeting has no prop, and an
            // edit may have changed it. Renaming A1 to A2 leads to the room page of A2.
            if (saved) router.navigate(paths.room(saved.code));
          });
        }}
      >
        {state.message ? (
          <p role="alert" className="page-problem">
            {state.message}
          </p>
        ) : null}
        <Field
          label="Meeting code"
          value={f.code}
          onValue={(v) => state.set('code', v)}
          problem={p.code}
          hint={[
            'What the QR code holds and what employees type; at most 64 characters.',
            state.formerCodes.length > 0
              ? `Former codes that still work: ${state.formerCodes.join(', ')}.`
              : '',
            state.codeChangeNote,
            state.series
              ? `Meeting ${state.series.position} of ${state.series.count} of the series ${state.series.code} (${state.series.rule_text}); people type ${state.series.code}.`
              : '',
          ]
            .filter(Boolean)
            .join(' ')}
          warning={state.codeWarning}
          readOnly={state.series !== null}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          required
        />
        <Field
          label="Title"
          value={f.title}
          onValue={(v) => state.set('title', v)}
          problem={p.title}
          required
        />

        <fieldset>
          <legend>When presences are taken</legend>
          <div className={p.time_zone ? 'field field-error' : 'field'}>
            <label htmlFor={zoneId}>Time zone</label>
            <select
              id={zoneId}
              value={f.time_zone}
              onChange={(e) => state.set('time_zone', e.target.value)}
              aria-invalid={p.time_zone ? true : undefined}
              aria-describedby={p.time_zone ? `${zoneId}-problem` : undefined}
            >
              <option value="">The server's zone ({session.defaultZone})</option>
              {zones.map((z) => (
                <option key={z} value={z}>
                  {z}
                </option>
              ))}
            </select>
            {p.time_zone ? (
              <p id={`${zoneId}-problem`} className="field-problem">
                {p.time_zone}
              </p>
            ) : null}
          </div>
          <Field
            label={`Opens (${zone})`}
            type="datetime-local"
            value={f.opens}
            onValue={(v) => state.set('opens', v)}
            problem={p.opens}
            hint="Empty: open from now on."
          />
          <Field
            label={`Closes (${zone})`}
            type="datetime-local"
            value={f.closes}
            onValue={(v) => state.set('closes', v)}
            problem={p.closes}
            hint="Empty: never closes."
          />
          <Field
            label="Late after (minutes)"
            inputMode="numeric"
            value={f.grace_minutes}
            onValue={(v) => state.set('grace_minutes', v)}
            problem={p.grace_minutes}
            hint="A presence more than this many minutes after the opening is late. Empty: nobody is late."
          />
        </fieldset>

        {editing ? null : <Repeats state={state} id={zoneId} />}
        {state.series ? (
          <fieldset>
            <legend>Change</legend>
            <div className="choice">
              <input
                id={`${zoneId}-this`}
                type="radio"
                name="apply-to"
                checked={f.apply_to === 'this'}
                onChange={() => state.set('apply_to', 'this')}
              />
              <label htmlFor={`${zoneId}-this`}>This meeting only</label>
            </div>
            <div className="choice">
              <input
                id={`${zoneId}-following`}
                type="radio"
                name="apply-to"
                checked={f.apply_to === 'following'}
                onChange={() => state.set('apply_to', 'following')}
              />
              <label htmlFor={`${zoneId}-following`}>This meeting and all that follow</label>
              <p className="field-hint">
                They take the new settings, and their times move as this one's do: the same days later, at the
                same time.
              </p>
            </div>
          </fieldset>
        ) : null}
        {state.series && f.apply_to === 'following' ? <Repeats state={state} id={zoneId} following /> : null}

        <fieldset>
          <legend>Where presences are taken</legend>
          <div className="choice">
            <input
              id={`${zoneId}-anywhere`}
              type="radio"
              name="where"
              checked={f.anywhere}
              onChange={() => state.set('anywhere', true)}
            />
            <label htmlFor={`${zoneId}-anywhere`}>Anywhere</label>
          </div>
          <div className="choice">
            <input
              id={`${zoneId}-place`}
              type="radio"
              name="where"
              checked={!f.anywhere}
              onChange={() => state.set('anywhere', false)}
            />
            <label htmlFor={`${zoneId}-place`}>Only near a place</label>
          </div>
          {f.anywhere ? null : (
            <div className="place-fields">
              <Field
                label="Latitude"
                inputMode="decimal"
                value={f.latitude}
                onValue={(v) => state.set('latitude', v)}
                problem={p.latitude}
                hint="Decimal degrees, e.g. 19.076"
              />
              <Field
                label="Longitude"
                inputMode="decimal"
                value={f.longitude}
                onValue={(v) => state.set('longitude', v)}
                problem={p.longitude}
                hint="Decimal degrees, e.g. 72.8777"
              />
              <Field
                label="Radius in metres"
                inputMode="numeric"
                value={f.radius_m}
                onValue={(v) => state.set('radius_m', v)}
                problem={p.radius_m}
              />
            </div>
          )}
        </fieldset>

        <div className="choice">
          <input
            id={`${zoneId}-device`}
            type="checkbox"
            checked={f.require_device}
            onChange={(e) => state.set('require_device', e.target.checked)}
            aria-describedby={`${zoneId}-device-hint`}
          />
          <label htmlFor={`${zoneId}-device`}>Only from the employee's registered phone</label>
          <p id={`${zoneId}-device-hint`} className="field-hint">
            An employee with a registered device can then check in only from it, so nobody checks in for
            someone else.
          </p>
        </div>

        <div className="choice">
          <input
            id={`${zoneId}-forget`}
            type="checkbox"
            checked={f.forget_positions}
            onChange={(e) => state.set('forget_positions', e.target.checked)}
            aria-describedby={`${zoneId}-forget-hint`}
          />
          <label htmlFor={`${zoneId}-forget`}>Never keep positions beyond the check</label>
          <p id={`${zoneId}-forget-hint`} className="field-hint">
            A phone's position is used only to check that it is near the place, then dropped: a presence keeps
            its distance from the place, never the position. Positions already kept for this meeting are
            dropped when it is saved. Phones that send exactly the same position can then not be flagged.
          </p>
        </div>

        <div className="choice">
          <input
            id={`${zoneId}-rotate`}
            type="checkbox"
            checked={f.rotate}
            onChange={(e) => state.set('rotate', e.target.checked)}
            aria-describedby={`${zoneId}-rotate-hint`}
          />
          <label htmlFor={`${zoneId}-rotate`}>Change the room's code every few seconds</label>
          <p id={`${zoneId}-rotate-hint`} className="field-hint">
            The room page then shows a QR code that changes, with its digits to type beneath, so a photo of it
            sent to someone outside the room soon stops working. Nothing is printed for such a meeting.
          </p>
        </div>
        {f.rotate ? (
          <Field
            label="Seconds between changes"
            inputMode="numeric"
            value={f.rotate_seconds}
            onValue={(v) => state.set('rotate_seconds', v)}
            problem={p.rotate_seconds}
            hint="From 5 to 300; empty: every 15 seconds."
            placeholder="15"
          />
        ) : null}

        <div className="form-actions">
          <button type="submit" className="primary" disabled={state.busy}>
            {state.busy ? 'Saving…' : editing ? 'Save changes' : 'Create meeting'}
          </button>
          <button
            type="button"
            onClick={() => router.navigate(editing ? paths.room(code) : '/admin/meetings')}
          >
            Cancel
          </button>
        </div>
      </form>
      {editing ? <InvitationPanel api={api} session={session} code={code} /> : null}
      {editing ? <SharesPanel api={api} session={session} code={code} /> : null}
    </main>
  );
}
