/**
 * A workforce in and out as a CSV file: the import (a dry run first, or the real thing, each
 * answering with what it would change and every problem by line and column, writing nothing unless
 * the whole file is right) and the export of the same columns.
 */
import type { FastifyInstance } from 'fastify';
import { groupNameProblem, readEmployeeCsv, writeEmployeeCsv } from '../domain/employeeCsv';
import { tidyText } from '../domain/validation';
import { XLSX_TYPE, readEmployeeXlsx } from '../domain/employeeXlsx';
import { actorOf } from './access';
import { GroupRenameForm, ORGANISER_API } from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';

/** Largest file taken: a workforce of 50,000 with long names fits several times over. */
export const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * `as const` keeps the role as the literal 'organiser'; without it the type would widen to string.
 */
const ORGANISER = { config: { access: { role: 'organiser' as const } } };

export function registerEmployeeFiles(app: FastifyInstance, options: OrganiserOptions): void {
  const store = options.store.organiser;

  // Fastify refuses content types it has no parser for. This one hands the bytes on undecoded, so
  // the readers get the file exactly as sent, and it raises the size limit for these three types
  // without touching that of JSON bodies.
  app.addContentTypeParser(
    ['text/csv', 'application/octet-stream', XLSX_TYPE],
    { parseAs: 'buffer', bodyLimit: IMPORT_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Querystring: { dry_run?: string }; Body: unknown }>(
    ORGANISER_API.employeesImport,
    ORGANISER,
    async (request, reply) => {
      // A JSON body arrives here already parsed, as an object, and a missing one is no Buffer
      // either: both are turned away before a reader sees them.
      if (!Buffer.isBuffer(request.body))
        return problem(reply, 415, 'Send the file as text/csv (or an .xlsx workbook), as it is on the disk.');
      // Only these two spellings ask for a dry run; with any other value, such as "yes", or none,
      // the import is the real thing.
      const dryRun = request.query.dry_run === '1' || request.query.dry_run === 'true';
      // Compared by prefix, so parameters after the type do no harm. Whatever is not declared as a
      // workbook is read as CSV, application/octet-stream included.
      const read = request.headers['content-type']?.startsWith(XLSX_TYPE)
        ? await readEmployeeXlsx(request.body)
        : readEmployeeCsv(request.body);
      // Shared by both answers below. `rows` counts the whole file while the preview stops at ten:
      // 250 rows give 250 and ten previews. Absent values become null because JSON would drop
      // undefined ones.
      const base = {
        ignored_columns: read.ignoredColumns,
        rows: read.rows.length,
        preview: read.rows.slice(0, 10).map((r) => ({
          line: r.line,
          emp_no: r.empNo,
          name: r.name,
          device_id: r.deviceId ?? null,
          groups: r.groups ?? null,
        })),
      };
      // Problems found while reading end the import before the store is called, hence the zero
      // counts. The status is still 200: callers must look at `written` and `problems`.
      if (read.problems.length > 0) {
        return sendJson(reply, 200, {
          ...base,
          written: false,
          dry_run: dryRun,
          added: 0,
          updated: 0,
          unchanged: 0,
          new_groups: 0,
          problems: read.problems,
        });
      }
      // Dry run and real import take the same call and differ by the flag alone. The store can
      // report problems of its own, so `written` comes from its outcome.
      const outcome = await store.importEmployees(
        read,
        read.deviceColumn,
        dryRun,
        actorOf(request.principal, options.now()),
      );
      return sendJson(reply, 200, {
        ...base,
        written: outcome.written,
        dry_run: dryRun,
        added: outcome.added,
        updated: outcome.updated,
        unchanged: outcome.unchanged,
        new_groups: outcome.newGroups,
        problems: outcome.problems,
      });
    },
  );

  app.get(ORGANISER_API.employeesExport, ORGANISER, async (_request, reply) => {
    const rows = await store.exportEmployees();
    return reply
      .header('cache-control', 'no-store')
      .header('content-type', 'text/csv; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'attachment; filename="employees.csv"')
      .send(writeEmployeeCsv(rows));
  });

  app.get(ORGANISER_API.groups, ORGANISER, async (_request, reply) =>
    sendJson(reply, 200, { groups: await store.groups() }),
  );

  // A group renamed: its members and the meetings that invite it keep it.
  app.put<{ Params: { name: string }; Body: unknown }>(
    ORGANISER_API.group,
    ORGANISER,
    async (request, reply) => {
      const read = GroupRenameForm.safeParse(request.body);
      if (!read.success) return problem(reply, 400, 'Send {"name": "..."}: the group\'s new name.');
      // Tidied before it is checked, so the name that is checked is the one stored and quoted in
      // the 409; the old name from the path is used as it came.
      const name = tidyText(read.data.name);
      const bad = groupNameProblem(name);
      if (bad) return problem(reply, 422, 'Please correct the marked fields.', { problems: { name: bad } });
      const done = await store.renameGroup(
        request.params.name,
        name,
        actorOf(request.principal, options.now()),
      );
      if (done === 'missing') return problem(reply, 404, 'No group has this name.');
      // Sent with the field's problem, like a 422, so the form can mark the name.
      if (done === 'taken')
        return problem(reply, 409, 'Please correct the marked fields.', {
          problems: { name: `Another group is called ${name} already.` },
        });
      // The list is read again after the change, so the page gets the groups as they now stand.
      return sendJson(reply, 200, { groups: await store.groups() });
    },
  );

  // A group deleted: its members stay employees; meetings no longer invite it.
  app.delete<{ Params: { name: string } }>(ORGANISER_API.group, ORGANISER, async (request, reply) => {
    // The store's false becomes the 404; otherwise the remaining groups are sent back, as after a
    // rename.
    if (!(await store.deleteGroup(request.params.name, actorOf(request.principal, options.now()))))
      return problem(reply, 404, 'No group has this name.');
    return sendJson(reply, 200, { groups: await store.groups() });
  });
}
