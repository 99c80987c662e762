/*
 * Checks the organiser's presence report over HTTP and the CSV writer beneath it. The route tests
 * start a server with a chosen token, record presences through it as a phone would, then read them
 * back with the get helper as JSON or CSV. They share one server variable, which each test must
 * assign before calling get and which is closed after each test. The last block calls the CSV
 * functions directly and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { csvCell, presencesCsv } from '../organiser/reports';
import { testServer, type TestServer } from './support';

const TOKEN = 'admin-token-0123456789-abcdef';
const URL_2024001 = '/admin/meetings/2024001/presences';

let s: TestServer;
afterEach(async () => {
  await s.app.close();
});

/**
 * Reads the shared server at call time, so it reaches whichever server the test assigned last.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

describe('organiser routes', () => {
  it('take no token when none is set, whatever the request carries: organisers sign in with their accounts', async () => {
    s = testServer({ organiserToken: undefined });
    const tries: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${TOKEN}` },
      { authorization: 'Bearer ' },
    ];
    for (const headers of tries) {
      const r = await get(URL_2024001, headers);
      expect(r.statusCode).toBe(401);
    }
    // The cleanup closes only the server held at the end, so the first one has to be closed here
    // before the variable is replaced.
    await s.app.close();
    s = testServer({ organiserToken: '' });
    expect((await get(URL_2024001, { authorization: 'Bearer ' })).statusCode).toBe(401);
  });

  // Each row is a label, the headers and, in the last row alone, a query string, which otherwise
  // defaults to empty. The near misses are one character too long and one too short, so a
  // comparison by prefix would fail here.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token' }],
    ['the token with a character more', { authorization: `Bearer ${TOKEN}x` }],
    ['the token cut short', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token as Basic credentials', { authorization: `Basic ${TOKEN}` }],
    ['the token without a scheme', { authorization: TOKEN }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['the token in the query', {}, `?token=${TOKEN}`],
  ])('refuse %s with 401', async (_label, headers: Record<string, string>, query = '') => {
    s = testServer({ organiserToken: TOKEN });
    const r = await get(URL_2024001 + query, headers);
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toBe('Bearer realm="attendance admin"');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: '401' });
    // This matters most for the query case, where the URL itself carries the token and an error
    // body quoting the URL would reveal it.
    expect(r.body).not.toContain(TOKEN);
  });

  it('answer the right token with the presences of the meeting as JSON', async () => {
    s = testServer({ organiserToken: TOKEN });
    await s.presence({ peid: '23456789', puid: 'dev-2', plat: '19.076', plong: '72.8777' });
    // Sent without device or position, so those fields are expected as empty strings, not null.
    // Being sent second, it is also listed second, although its number is the lower one.
    await s.presence({ peid: '12345678' });
    const r = await get(URL_2024001, { authorization: `Bearer ${TOKEN}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.body)).toEqual({
      meeting: {
        code: '2024001',
        title: 'Weekly team meeting',
        place: null,
        opens_at: null,
        closes_at: null,
      },
      presences: [
        {
          emp_no: '23456789',
          name: 'José Ñúñez',
          device_id: 'dev-2',
          latitude: '19.076',
          longitude: '72.8777',
          received_at: '2025-03-10T10:00:00.000Z',
        },
        {
          emp_no: '12345678',
          name: 'Zoë Müller',
          device_id: '',
          latitude: '',
          longitude: '',
          received_at: '2025-03-10T10:00:00.000Z',
        },
      ],
    });
    // The scheme is read without regard to case.
    expect((await get(URL_2024001, { authorization: `bearer ${TOKEN}` })).statusCode).toBe(200);
  });

  it('answer as CSV when asked by ?format=csv or by Accept', async () => {
    s = testServer({ organiserToken: TOKEN });
    await s.presence({ peid: '23456789', puid: 'dev-2', plat: '-33.8688', plong: '151.2093' });
    const auth = { authorization: `Bearer ${TOKEN}` };
    // Both ways of asking must give the same status, headers and bytes, so one set of checks
    // serves the two responses.
    for (const r of [
      await get(`${URL_2024001}?format=csv`, auth),
      await get(URL_2024001, { ...auth, accept: 'text/csv' }),
    ]) {
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(r.headers['content-disposition']).toBe('attachment; filename="presences-2024001.csv"');
      // The body starts with a byte order mark, which lets spreadsheets recognise UTF-8 in names
      // such as José, and each line ends in CRLF. The latitude keeps its leading minus without an
      // apostrophe because it is a plain number.
      expect(r.body).toBe(
        '\uFEFFreceived_at,emp_no,name,device_id,latitude,longitude\r\n' +
          '"2025-03-10T10:00:00.000Z","23456789","José Ñúñez","dev-2","-33.8688","151.2093"\r\n',
      );
    }
    expect((await get(`${URL_2024001}?format=xml`, auth)).statusCode).toBe(400);
    expect((await get('/admin/meetings/1999999/presences', auth)).statusCode).toBe(404);
  });

  it('guard the CSV against formulas in what a phone sent', async () => {
    s = testServer({ organiserToken: TOKEN });
    const hostile = [
      '=HYPERLINK("http://evil.example","x")',
      '+1+1',
      '-2+3',
      '@SUM(A1:A2)',
      '"quoted", with comma',
    ];
    const numbers = ['12345678', '23456789', '34567890'];
    // Each text goes in under its own employee number, so the three give separate rows.
    for (const [i, puid] of hostile.slice(0, 3).entries()) await s.presence({ peid: numbers[i], puid });
    const r = await get(`${URL_2024001}?format=csv`, { authorization: `Bearer ${TOKEN}` });
    // Two steps show here: an apostrophe goes in front of the text, inside the cell's quotes, and
    // every quote within the text is doubled.
    expect(r.body).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
    expect(r.body).toContain(`"'+1+1"`);
    expect(r.body).toContain(`"'-2+3"`);
    // With the m flag, ^ matches at each line start, so the first cell of every row is covered as
    // well as those after a comma. Minus is left out of the set because a negative coordinate may
    // rightly begin with it.
    expect(r.body).not.toMatch(/(^|,)"[=+@]/m);
  });
});

describe('csvCell', () => {
  // Every cell is quoted, even an empty one. The apostrophe depends on the first character after
  // any leading blanks, so ' =1+1' gets one and 'a=b' does not. A minus is spared only before a
  // well-formed number: -1.2e-7 stays as it is, while '-1+1' and '- 5' are guarded. A leading plus
  // is guarded even in '+1'.
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['a "b", c', '"a ""b"", c"'],
    ['line\r\nbreak', '"line\r\nbreak"'],
    ['=1+1', `"'=1+1"`],
    ['+1', `"'+1"`],
    ['-1+1', `"'-1+1"`],
    ['@cmd', `"'@cmd"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['-33.8688', '"-33.8688"'],
    ['-1.2e-7', '"-1.2e-7"'],
    ['- 5', `"'- 5"`],
    // Spreadsheets skip leading blanks before they look for a formula; "|" starts a command in some.
    [' =1+1', `"' =1+1"`],
    ['  @SUM(A1)', `"'  @SUM(A1)"`],
    ['\u00a0=1', `"'\u00a0=1"`],
    ['\n=1', `"'\n=1"`],
    ['|calc', `"'|calc"`],
    [' |calc', `"' |calc"`],
    ['＝1+1', `"'＝1+1"`],
    ['a=b', '"a=b"'],
    ['Zoë', '"Zoë"'],
  ])('%j is written as %s', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  // With no presences the header line is still written, complete with its byte order mark and line
  // ending.
  it('writes a header and CRLF lines', () => {
    expect(presencesCsv([])).toBe('\uFEFFreceived_at,emp_no,name,device_id,latitude,longitude\r\n');
  });
});
