/*
 * Posts forms to the lookup and presence addresses and checks the status, the answer and what was
 * stored. The flag field chooses the request: 1 finds an employee by device, 2 a name by number,
 * and 3 records a presence. A new server is made before each test, so counts of stored presences
 * start from zero. Expected times and distances rest on the fixed clock NOW and on the employees
 * and meetings the test server starts with. Later groups spoil a valid form one field at a time,
 * then close the database to see how the server fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOKUP_PATH, PRESENCE_PATH, NOW, testServer, type TestServer } from './support';

let s: TestServer;
beforeEach(() => {
  // Without this, a presence left by one test would turn the next one for the same employee and
  // meeting into a 409.
  s = testServer();
});
afterEach(async () => {
  await s.app.close();
});

const JSON_UTF8 = 'application/json; charset=utf-8';

describe('device lookup (flag 1)', () => {
  it('answers 200 with the number and name registered for the device', async () => {
    const r = await s.post(LOOKUP_PATH, 'device_id=device-ABC-123&flag=1');
    expect(r.status).toBe(200);
    expect(r.contentType).toBe(JSON_UTF8);
    // The raw text is compared, so the order of the members counts and the letters outside ASCII
    // have to arrive as themselves, not as escapes.
    expect(r.body).toBe('{"emp_no":"34567890","name":"Siddharth Śarmā"}');
  });

  it.each([
    ['an empty identifier (the web build)', ''],
    ['an unknown identifier', 'device-unknown'],
    ['an identifier that differs only in case', 'DEVICE-abc-123'],
  ])('answers 404 with empty members for %s', async (_label, id) => {
    // Given as pairs, the fields are separate values and not one ready-made form text, so an empty
    // identifier is still sent as a field.
    const r = await s.post(LOOKUP_PATH, [
      ['device_id', id],
      ['flag', '1'],
    ]);
    expect(r.status).toBe(404);
    expect(r.contentType).toBe(JSON_UTF8);
    // The members are present but empty, so a client can read both without first checking the
    // status.
    expect(r.json).toEqual({ emp_no: '', name: '' });
  });
});

describe('name lookup (flag 2)', () => {
  it('answers the name as a JSON string, in UTF-8', async () => {
    const r = await s.post(LOOKUP_PATH, 'emp_no=12345678&flag=2');
    expect(r.status).toBe(200);
    expect(r.contentType).toBe(JSON_UTF8);
    // The quotes belong to the expected body: the answer is a JSON string and not plain text.
    expect(r.body).toBe('"Zoë Müller"');
  });

  it('answers an unknown number with 404 and a sentence for the name field', async () => {
    const r = await s.post(LOOKUP_PATH, 'emp_no=87654321&flag=2');
    expect(r.status).toBe(404);
    // The refusal has the same shape as a found name, a JSON string, so a client can put either
    // one into the name field. Only the status tells them apart.
    expect(r.json).toBe('No employee has this number');
  });

  // The second number has nine characters, one more than allowed. Both cases get 400, while a
  // well-formed number that nobody has gets 404.
  it.each([
    ['empty', '', 'Please enter an Employee No'],
    ['over 8 characters', '123456789', 'The Employee No is too long: at most 8 characters.'],
  ])('answers a number that is %s with 400 and a JSON string', async (_label, no, message) => {
    const r = await s.post(LOOKUP_PATH, [
      ['emp_no', no],
      ['flag', '2'],
    ]);
    expect(r.status).toBe(400);
    expect(r.json).toBe(message);
  });

  it('takes the fields in any order and ignores unknown ones', async () => {
    const r = await s.post(LOOKUP_PATH, 'flag=2&extra=1&emp_no=23456789');
    expect(r.json).toBe('José Ñúñez');
  });
});

describe('presence (flag 3)', () => {
  it('records the presence with the texts as sent and confirms it by name and meeting', async () => {
    // These texts would change if they were stored as numbers: "19.0760" would lose its last zero
    // and "-0.0" its sign and decimals.
    const r = await s.presence({ plat: '19.0760', plong: '-0.0', puid: 'phone-1' });
    expect(r.status).toBe(200);
    expect(r.contentType).toBe(JSON_UTF8);
    expect(r.json).toEqual({
      statusCode: '200',
      message: 'Thank you, Zoë Müller: your presence at "Weekly team meeting" is recorded.',
    });
    const meeting = s.repo.meeting('2024001')!;
    expect(s.repo.presences(meeting.id)).toEqual([
      {
        emp_no: '12345678',
        name: 'Zoë Müller',
        device_id: 'phone-1',
        latitude: '19.0760',
        longitude: '-0.0',
        received_at: NOW,
      },
    ]);
  });

  it('accepts a presence without position or device identifier at a meeting without a place', async () => {
    // Fields that aren't given here are filled in by s.presence, so a test names only what matters
    // to it.
    const r = await s.presence({ pecode: '2024001', peid: '23456789' });
    expect(r.json).toEqual({
      statusCode: '200',
      message: 'Thank you, José Ñúñez: your presence at "Weekly team meeting" is recorded.',
    });
    expect(s.presenceCount()).toBe(1);
  });

  it('accepts a position within the radius of the meeting place, exponent form included', async () => {
    // 19.0795 is about 390 m north of the place.
    expect((await s.presence({ pecode: '2024002', plat: '19.0795', plong: '72.8777' })).status).toBe(200);
    // 1.9076e1 is 19.076, the latitude of the meeting place itself. Another employee is used
    // because a second presence of the first one would be refused.
    expect(
      (await s.presence({ pecode: '2024002', peid: '23456789', plat: '1.9076e1', plong: '72.8777' })).status,
    ).toBe(200);
    expect(s.presenceCount()).toBe(2);
  });

  it('refuses a second presence of the same employee at the same meeting; the first one stands', async () => {
    await s.presence({ plat: '1.5', plong: '2.5', puid: 'first' });
    // Position and device differ from the first request, so the rows below show which of the two
    // was kept.
    const r = await s.presence({ plat: '3.5', plong: '4.5', puid: 'second' });
    expect(r.status).toBe(409);
    expect(r.json).toEqual({
      statusCode: '409',
      message:
        'Zoë Müller, your presence at "Weekly team meeting" was already recorded at 2025-03-10 10:00 UTC.',
    });
    // One row with the first values shows that the refusal neither added a row nor overwrote the
    // old one.
    const rows = s.repo.presences(s.repo.meeting('2024001')!.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ device_id: 'first', latitude: '1.5', longitude: '2.5' });
    // The same employee may be present at another meeting.
    expect((await s.presence({ pecode: '2024002', plat: '19.076', plong: '72.8777' })).status).toBe(200);
  });

  // The distances can be checked by hand. The place is at 19.076, 72.8777; latitude 19.0850 lies
  // 0.009 degrees north, about 1.0 km. The point -19.076, -107.1223 is exactly opposite on the
  // globe, so its distance is half the circumference, about 20,015.1 km for a radius of 6,371 km.
  // NOW, 10 March 2025, falls after the closing of 2024003 and before the opening of 2024004.
  const refusals: [string, Parameters<TestServer['presence']>[0], number, string][] = [
    [
      'an unknown employee',
      { peid: '99999999' },
      404,
      'Employee No 99999999 is not known. Please check the number.',
    ],
    [
      'an unknown meeting',
      { pecode: '1999999' },
      404,
      'Meeting code 1999999 is not known. Please check the code.',
    ],
    [
      'a meeting already closed',
      { pecode: '2024003' },
      403,
      '"Annual review" is closed: presences were taken until 2025-03-01 12:00 UTC.',
    ],
    [
      'a meeting not open yet',
      { pecode: '2024004' },
      403,
      '"Planning day" is not open yet: presences are taken from 2025-04-01 09:00 UTC.',
    ],
    [
      'no position at a meeting with a place',
      { pecode: '2024002' },
      422,
      '"Site briefing" needs your position: please allow location access and try again.',
    ],
    [
      'a position outside the radius',
      { pecode: '2024002', plat: '19.0850', plong: '72.8777' },
      403,
      'You are 1.0 km from "Site briefing": presences are taken only within 500 m of the meeting place.',
    ],
    [
      'a position on the other side of the world',
      { pecode: '2024002', plat: '-19.076', plong: '-107.1223' },
      403,
      'You are 20015.1 km from "Site briefing": presences are taken only within 500 m of the meeting place.',
    ],
  ];
  it.each(refusals)(
    'refuses %s, with a message for a person, and stores nothing',
    async (_l, fields, status, message) => {
      const r = await s.presence(fields);
      expect(r.status).toBe(status);
      expect(r.contentType).toBe(JSON_UTF8);
      // The status is repeated in the body as a string, and it has to agree with the HTTP status.
      expect(r.json).toEqual({ statusCode: String(status), message });
      expect(s.presenceCount()).toBe(0);
    },
  );

  it('takes presences from the moment a meeting opens until before it closes', async () => {
    // Each time needs a server with a clock of its own. These servers are separate from s, so
    // afterEach doesn't close them and the loop has to.
    const at = (iso: string) => testServer({ now: () => Date.parse(iso) });
    // The opening moment belongs to the meeting and the closing moment doesn't: 09:00:00.000 is
    // accepted and 12:00:00.000 refused, each with a neighbour one millisecond earlier that gets
    // the opposite answer.
    for (const [iso, status] of [
      ['2025-03-01T08:59:59.999Z', 403],
      ['2025-03-01T09:00:00.000Z', 200],
      ['2025-03-01T11:59:59.999Z', 200],
      ['2025-03-01T12:00:00.000Z', 403],
    ] as const) {
      const t = at(iso);
      // The time is passed to expect as a message, so a failure names the row it came from.
      expect((await t.presence({ pecode: '2024003' })).status, iso).toBe(status);
      await t.app.close();
    }
  });

  it('stores a device identifier that looks like SQL or script literally, and the tables stay whole', async () => {
    const puid = `x'); DROP TABLE presences; --<script>alert(1)</script>`;
    expect((await s.presence({ puid })).status).toBe(200);
    // Reading the row back shows two things: the table still exists, and the identifier was kept
    // character for character.
    expect(s.repo.presences(s.repo.meeting('2024001')!.id)[0]!.device_id).toBe(puid);
    // Joined into a query as text, this code would match every meeting. Taken as a value it
    // matches none, hence the 404, and the count stays at the one presence stored before.
    const r = await s.presence({ pecode: `1' OR '1'='1`, peid: '23456789' });
    expect(r.status).toBe(404);
    expect(s.presenceCount()).toBe(1);
  });
});

describe('bad requests: a 4xx with a JSON answer, and nothing stored', () => {
  // The plain valid form. The cases below change it, and a test after them sends it unchanged.
  const ok = 'pecode=2024001&peid=12345678&plat=&plong=&puid=&flag=3';
  // Builds the valid form with some pairs replaced. The replacement is a whole pair, already
  // encoded: { flag: 'flag=4' } changes the flag, { plat: '' } removes the field, and { pecode:
  // 'pecode=' } keeps it with an empty value.
  const presenceWith = (replace: Record<string, string>) =>
    ok
      .split('&')
      .map((pair) => {
        const key = pair.split('=')[0]!;
        return key in replace ? replace[key] : pair;
      })
      .filter((pair) => pair !== '')
      .join('&');
  const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

  // Each row is meant to fail for its label alone, so most bad latitudes come with a valid
  // longitude. In a form + means a space and %2B a plus sign. Raw bytes are given as a Buffer,
  // because a string would be encoded as UTF-8 first. Some sizes: "1." and 31 zeros make 33
  // characters; the six fields of the valid form and 11 more make 17; 1234567, é and 9 are nine
  // characters although they take ten bytes.
  const cases: [label: string, body: string | Buffer, contentType: string | undefined, status: number][] = [
    ['an empty body', '', FORM, 400],
    ['no flag', presenceWith({ flag: '' }), FORM, 400],
    ['flag 1 at the presence address', presenceWith({ flag: 'flag=1' }), FORM, 400],
    ['an unknown flag', presenceWith({ flag: 'flag=4' }), FORM, 400],
    ['a flag with a space', presenceWith({ flag: 'flag=+3' }), FORM, 400],
    ['a flag with a leading zero', presenceWith({ flag: 'flag=03' }), FORM, 400],
    ['no meeting code', presenceWith({ pecode: '' }), FORM, 400],
    ['no employee number', presenceWith({ peid: '' }), FORM, 400],
    ['no latitude', presenceWith({ plat: '' }), FORM, 400],
    ['no longitude', presenceWith({ plong: '' }), FORM, 400],
    ['no device identifier', presenceWith({ puid: '' }), FORM, 400],
    ['a duplicated meeting code', `${ok}&pecode=2024002`, FORM, 400],
    ['a duplicated flag', `${ok}&flag=3`, FORM, 400],
    ['a duplicated empty field', `${ok}&puid=`, FORM, 400],
    ['an empty meeting code', presenceWith({ pecode: 'pecode=' }), FORM, 400],
    ['an empty employee number', presenceWith({ peid: 'peid=' }), FORM, 400],
    ['a meeting code of 65 characters', presenceWith({ pecode: `pecode=${'1'.repeat(65)}` }), FORM, 400],
    ['an employee number of 9 characters', presenceWith({ peid: 'peid=123456789' }), FORM, 400],
    [
      'an employee number of 9 characters, one of them encoded',
      presenceWith({ peid: 'peid=1234567%C3%A9' + '9' }),
      FORM,
      400,
    ],
    [
      'a latitude of 33 characters',
      presenceWith({ plat: `plat=1.${'0'.repeat(31)}`, plong: 'plong=1.0' }),
      FORM,
      400,
    ],
    ['a device identifier of 129 characters', presenceWith({ puid: `puid=${'a'.repeat(129)}` }), FORM, 400],
    ['invalid UTF-8 (a lone continuation byte)', presenceWith({ pecode: 'pecode=%80' }), FORM, 400],
    ['invalid UTF-8 (a cut sequence)', presenceWith({ peid: 'peid=%C3' }), FORM, 400],
    ['invalid UTF-8 (an overlong slash)', presenceWith({ pecode: 'pecode=%C0%AF' }), FORM, 400],
    ['invalid UTF-8 (an encoded surrogate)', presenceWith({ puid: 'puid=%ED%A0%80' }), FORM, 400],
    ['invalid UTF-8 (a raw byte)', Buffer.from(`${ok}&x=\xff`, 'latin1'), FORM, 400],
    ['a broken escape', presenceWith({ pecode: 'pecode=20%zz01' }), FORM, 400],
    ['a cut escape', `${ok}&x=%4`, FORM, 400],
    ['a NUL byte in the employee number', presenceWith({ peid: 'peid=1234%005678' }), FORM, 400],
    ['a NUL byte in a field name', `${ok}&x%00=1`, FORM, 400],
    ['a raw NUL byte', Buffer.from(`${ok}&x=\0`, 'latin1'), FORM, 400],
    ['a line break in the meeting code', presenceWith({ pecode: 'pecode=2024001%0A' }), FORM, 400],
    ['a DEL character', presenceWith({ puid: 'puid=a%7F' }), FORM, 400],
    ['a C1 control character', presenceWith({ puid: 'puid=a%C2%85' }), FORM, 400],
    ['a right-to-left override in the device', presenceWith({ puid: 'puid=a%E2%80%AEb' }), FORM, 400],
    ['a directional isolate in the meeting code', presenceWith({ pecode: 'pecode=20%E2%81%A6' }), FORM, 400],
    ['17 fields', `${ok}&${Array.from({ length: 11 }, (_, i) => `x${i}=1`).join('&')}`, FORM, 400],
    ['a latitude with a comma', presenceWith({ plat: 'plat=19%2C076', plong: 'plong=72.8777' }), FORM, 400],
    [
      'a latitude with a leading space',
      presenceWith({ plat: 'plat=+19.076', plong: 'plong=72.8777' }),
      FORM,
      400,
    ],
    [
      'a latitude with a plus sign',
      presenceWith({ plat: 'plat=%2B19.076', plong: 'plong=72.8777' }),
      FORM,
      400,
    ],
    ['a hexadecimal latitude', presenceWith({ plat: 'plat=0x13', plong: 'plong=72.8777' }), FORM, 400],
    ['an infinite latitude', presenceWith({ plat: 'plat=Infinity', plong: 'plong=72.8777' }), FORM, 400],
    [
      'a latitude that is not a number',
      presenceWith({ plat: 'plat=NaN', plong: 'plong=72.8777' }),
      FORM,
      400,
    ],
    ['a latitude that overflows', presenceWith({ plat: 'plat=1e400', plong: 'plong=72.8777' }), FORM, 400],
    ['a latitude beyond 90', presenceWith({ plat: 'plat=90.000001', plong: 'plong=72.8777' }), FORM, 400],
    ['a longitude beyond -180', presenceWith({ plat: 'plat=19.0', plong: 'plong=-180.5' }), FORM, 400],
    ['a latitude without its longitude', presenceWith({ plat: 'plat=19.076' }), FORM, 400],
    ['a longitude without its latitude', presenceWith({ plong: 'plong=72.8777' }), FORM, 400],
    ['a latitude ending in a point', presenceWith({ plat: 'plat=19.', plong: 'plong=72.8777' }), FORM, 400],
    [
      'a latitude starting with a point',
      presenceWith({ plat: 'plat=.5', plong: 'plong=72.8777' }),
      FORM,
      400,
    ],
    [
      'a latitude with a leading zero',
      presenceWith({ plat: 'plat=019.0', plong: 'plong=72.8777' }),
      FORM,
      400,
    ],
    [
      'a latitude in other digits',
      presenceWith({ plat: 'plat=%D9%A1%D9%A9', plong: 'plong=72.8777' }),
      FORM,
      400,
    ],
    [
      'SQL as a latitude',
      presenceWith({ plat: "plat=0'%3B+DROP+TABLE+presences", plong: 'plong=1.0' }),
      FORM,
      400,
    ],
    ['a JSON body', '{"pecode":"2024001","peid":"12345678","flag":"3"}', 'application/json', 415],
    ['a text body', ok, 'text/plain', 415],
    [
      'a multipart body',
      `--b\r\nContent-Disposition: form-data; name="flag"\r\n\r\n3\r\n--b--`,
      'multipart/form-data; boundary=b',
      415,
    ],
    ['a body without content type', ok, undefined, 415],
    ['a form in ISO-8859-1', ok, 'application/x-www-form-urlencoded; charset=iso-8859-1', 415],
    ['a form in UTF-16', ok, 'application/x-www-form-urlencoded; charset=utf-16', 415],
    ['a body over the limit', `${ok}&pad=${'x'.repeat(5000)}`, FORM, 413],
  ];

  it.each(cases)('%s', async (_label, body, contentType, status) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    // For the case without a content type the header is left out altogether, not sent empty.
    if (contentType) headers['content-type'] = contentType;
    const r = await s.post(PRESENCE_PATH, body, headers);
    expect(r.status).toBe(status);
    expect(r.contentType).toBe(JSON_UTF8);
    // The exact wording isn't fixed here, only that it reads as a sentence: it starts with a
    // capital or a quotation mark, ends with a full stop and has at least ten characters.
    expect(r.json).toEqual({
      statusCode: String(status),
      message: expect.stringMatching(/^[A-Z"].{8,}[.]$/),
    });
    // A refused form must leave nothing behind, even where most of its fields were valid.
    expect(s.presenceCount()).toBe(0);
  });

  it('the valid body that these cases spoil is accepted', async () => {
    // This is the control for the table above. If the unchanged form were refused too, the cases
    // would pass without showing anything about their own defects.
    expect((await s.post(PRESENCE_PATH, ok)).status).toBe(200);
    expect(s.presenceCount()).toBe(1);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'] as const)(
    '%s is refused with 405',
    async (method) => {
      // Both addresses take only POST, and the valid form is sent along where the method allows a
      // body, so the method is the only reason left to refuse it.
      for (const url of [PRESENCE_PATH, LOOKUP_PATH]) {
        const r = await s.app.inject({
          method,
          url,
          headers: { 'content-type': FORM },
          ...(method === 'GET' || method === 'HEAD' ? {} : { payload: ok }),
        });
        expect(r.statusCode).toBe(405);
        expect(r.headers.allow).toBe('POST');
        // An answer to HEAD has no body, so there is nothing to parse.
        if (method !== 'HEAD') expect(JSON.parse(r.body)).toMatchObject({ statusCode: '405' });
      }
      expect(s.presenceCount()).toBe(0);
    },
  );

  it('a query string does not stand in for the body', async () => {
    // The address carries a complete and valid set of fields while the body is empty. Were the
    // query read as well, this would be stored as a presence.
    const r = await s.app.inject({
      method: 'POST',
      url: `${PRESENCE_PATH}?pecode=2024001&peid=12345678&plat=&plong=&puid=&flag=3`,
      headers: { 'content-type': FORM },
      payload: '',
    });
    expect(r.statusCode).toBe(400);
    expect(s.presenceCount()).toBe(0);
  });

  it.each([
    ['no flag', 'device_id=x', 400],
    ['flag 3 at the lookup address', ok, 400],
    ['a duplicated flag', 'device_id=x&flag=1&flag=1', 400],
    ['invalid UTF-8', 'device_id=%FF&flag=1', 400],
    ['a device identifier of 129 characters', `device_id=${'a'.repeat(129)}&flag=1`, 400],
    ['no device_id', 'flag=1', 400],
  ])('at the lookup address, %s gets a 4xx object with empty members', async (_label, body, status) => {
    const r = await s.post(LOOKUP_PATH, body);
    expect(r.status).toBe(status);
    // Errors at this address keep the two members of a lookup answer, empty, and add the status
    // and message. A missing device_id is a bad request with 400, unlike an empty one, which is
    // looked up and gets 404.
    expect(r.json).toEqual({ emp_no: '', name: '', statusCode: String(status), message: expect.any(String) });
  });

  it('a JSON body at the lookup address gets 415 in the same shape', async () => {
    const r = await s.post(LOOKUP_PATH, '{"flag":"1"}', { 'content-type': 'application/json' });
    // The content type is refused before any flag can be read from the body, so the shape of the
    // answer has to follow from the address.
    expect(r.status).toBe(415);
    expect(r.json).toMatchObject({ emp_no: '', name: '', statusCode: '415' });
  });

  it('an unknown address under /m_api/ answers 404 in JSON', async () => {
    const r = await s.post('/m_api/other.php', ok);
    // The form itself is valid, so the 404 comes from the address alone. It is JSON too, in the
    // shape of a presence answer but without the empty lookup members.
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ statusCode: '404', message: 'There is nothing at this address.' });
  });
});

describe('a failure inside the server', () => {
  it('answers 500 in the shape of the request and stores nothing', async () => {
    s.db.close(); // every statement now throws
    // No field is changed, so this request would be accepted with a working database, and the 500
    // can only come from the failure.
    const r = await s.presence({});
    expect(r.status).toBe(500);
    expect(r.json).toEqual({
      statusCode: '500',
      message: 'The server could not handle this request. Please try again.',
    });
  });
});

describe('the health check', () => {
  it('answers 200 while the database is reachable and 503 once it is not, never cached', async () => {
    const up = await s.app.inject({ method: 'GET', url: '/healthz' });
    // no-store is expected in both states: a stored 200 could otherwise hide a failure, and a
    // stored 503 a recovery.
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([
      200,
      { statusCode: '200', message: 'The database is reachable.' },
      'no-store',
    ]);
    // The app keeps running with its database closed, so the check itself has to catch the failure
    // and turn it into a 503 with its own message, not the general 500.
    s.db.close();
    const down = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect([down.statusCode, down.json(), down.headers['cache-control']]).toEqual([
      503,
      { statusCode: '503', message: 'The database cannot be reached.' },
      'no-store',
    ]);
  });
});
