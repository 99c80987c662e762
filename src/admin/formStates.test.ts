import { describe, expect, it } from 'vitest';
import { ApiError, type Api, type Meeting } from './api';
import { EmployeesState } from './employeesState';
import { EMPTY_FORM, MeetingFormState, formOf } from './meetingFormState';
import { SessionState } from './sessionState';

const MEETING: Meeting = {
  code: 'M1',
  title: 'Town hall',
  place: { latitude: 19.076, longitude: 72.8777, radius_m: 300 },
  opens_at: '2025-03-10T03:30:00.000Z',
  closes_at: null,
  opens_local: '2025-03-10T09:00',
  closes_local: null,
  time_zone: 'Asia/Kolkata',
  own_time_zone: 'Asia/Kolkata',
  require_device: true,
  state: 'running',
};

function states(api: Partial<Api>) {
  const full = api as Api;
  const session = new SessionState(full);
  session.status = 'signed-in';
  return {
    session,
    form: (code?: string) => new MeetingFormState(full, session, code),
    employees: new EmployeesState(full, session),
  };
}

describe('the meeting form', () => {
  it('shows the server’s message beside each field it names, and keeps what was typed', async () => {
    const { form } = states({
      createMeeting: async () => {
        throw new ApiError(422, 'Please correct the marked fields.', {
          code: 'The meeting code is empty.',
          radius_m: 'The radius must be more than 0.',
        });
      },
    });
    const state = form();
    state.set('title', 'Town hall');
    expect(await state.save()).toBeUndefined();
    expect(state.problems).toEqual({
      code: 'The meeting code is empty.',
      radius_m: 'The radius must be more than 0.',
    });
    expect(state.message).toBe('Please correct the marked fields.');
    expect(state.form).toEqual({ ...EMPTY_FORM, title: 'Town hall' });
  });

  it('edits a meeting from the fields as the server gave them, in the meeting’s own zone', async () => {
    let sent: unknown;
    const { form } = states({
      meeting: async () => MEETING,
      updateMeeting: async (_code, f) => {
        sent = f;
        return MEETING;
      },
    });
    const state = form('M1');
    await state.load();
    expect(state.form).toEqual(formOf(MEETING));
    expect(state.form).toMatchObject({
      anywhere: false,
      latitude: '19.076',
      opens: '2025-03-10T09:00',
      closes: '',
      time_zone: 'Asia/Kolkata',
    });
    expect(await state.save()).toBe(MEETING);
    expect(sent).toEqual(formOf(MEETING));
    expect(state.problems).toEqual({});
  });

  it('sends the organiser to sign in again when the session has gone, keeping the form', async () => {
    const { form, session } = states({
      createMeeting: async () => {
        throw new ApiError(401, 'A valid admin token is needed.');
      },
    });
    const state = form();
    state.set('code', 'M2');
    await state.save();
    expect(session.status).toBe('signed-out');
    expect(state.form.code).toBe('M2');
  });
});

describe('binding a device', () => {
  it.each([
    [
      'taken by another',
      new ApiError(409, 'Please correct the marked fields.', {
        device_id: 'Device identifier x is already registered for another employee.',
      }),
      'Device identifier x is already registered for another employee.',
    ],
    [
      'unreachable server',
      new ApiError(0, 'The server cannot be reached. Check the connection and try again.'),
      'The server cannot be reached. Check the connection and try again.',
    ],
  ])(
    'shows why it failed beside that employee’s field (%s), binding nothing',
    async (_label, error, message) => {
      const { employees } = states({
        employees: async () => [{ emp_no: '1', name: 'One', device_id: null }],
        setDevice: async () => {
          throw error;
        },
      });
      await employees.load();
      employees.setDeviceDraft('1', 'x');
      await employees.bind('1', 'x');
      expect(employees.deviceProblems.get('1')).toBe(message);
      expect(employees.employees[0]!.device_id).toBeNull();
      expect(employees.deviceDrafts.get('1')).toBe('x');
    },
  );
});
