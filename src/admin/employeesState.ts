/**
 * The employees: one page of the list as the server finds, sorts and pages it; adding one; a name
 * changed; deactivating and making active again; erasing; binding or unbinding the device of their
 * phone.
 */
import { ApiError, type Api, type Employee, type EmployeeListQuery, type EmployeeSort } from './api';
import { DraftState } from './draftState';
import type { SessionState } from './sessionState';

export interface NewEmployee {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
}

const NO_ONE: NewEmployee = { emp_no: '', name: '', device_id: '' };

/** Rows on a page: enough to find someone by eye, few enough to read at once on a phone. */
export const PAGE_SIZE = 50;
/** The search is sent once typing pauses this long. */
export const SEARCH_PAUSE_MS = 250;

export class EmployeesState extends DraftState<NewEmployee> {
  employees: readonly Employee[] = [];
  /** How many the search finds in all. */
  total = 0;
  search = '';
  sort: EmployeeSort = 'number';
  order: 'asc' | 'desc' = 'asc';
  offset = 0;
  /** What has been typed as a new device, per employee number. */
  readonly deviceDrafts = new Map<string, string>();
  /** The message beside an employee's device field, per employee number. */
  readonly deviceProblems = new Map<string, string>();
  /** The name being edited, per employee number. */
  readonly nameDrafts = new Map<string, string>();
  readonly nameProblems = new Map<string, string>();
  /** The groups being edited, as typed ("Sales; North"), per employee number. */
  readonly groupDrafts = new Map<string, string>();
  /** The employee whose erasure waits for a second click. */
  erasing: string | undefined;

  private asked = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(api: Api, session: SessionState) {
    super(api, session, NO_ONE);
  }

  get query(): EmployeeListQuery {
    return { search: this.search, sort: this.sort, order: this.order, offset: this.offset, limit: PAGE_SIZE };
  }

  get hasPrevious(): boolean {
    return this.offset > 0;
  }

  get hasNext(): boolean {
    return this.offset + this.employees.length < this.total;
  }

  /** Reads the page the fields ask for; an answer to an earlier question is dropped. */
  async load(): Promise<void> {
    const asked = ++this.asked;
    this.loading = true;
    this.changed();
    try {
      const page = await this.session.guard(() => this.api.employees(this.query));
      if (asked !== this.asked) return;
      this.employees = page.employees;
      this.total = page.total;
      // A page beyond the end (after an erasure, say): the last one that has rows.
      if (page.employees.length === 0 && page.total > 0 && this.offset > 0) {
        this.offset = Math.floor((page.total - 1) / PAGE_SIZE) * PAGE_SIZE;
        return await this.load();
      }
      this.error = '';
    } catch (error) {
      if (asked !== this.asked) return;
      this.error = (error as Error).message;
    } finally {
      if (asked === this.asked) {
        this.loading = false;
        this.changed();
      }
    }
  }

  setSearch(text: string): void {
    this.search = text;
    this.offset = 0;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.load(), SEARCH_PAUSE_MS);
    this.changed();
  }

  /** Sorts by the column; the same column again turns the order round. */
  sortBy(sort: EmployeeSort): Promise<void> {
    this.order = this.sort === sort && this.order === 'asc' ? 'desc' : 'asc';
    this.sort = sort;
    this.offset = 0;
    return this.load();
  }

  nextPage(): Promise<void> {
    if (!this.hasNext) return Promise.resolve();
    this.offset += PAGE_SIZE;
    return this.load();
  }

  previousPage(): Promise<void> {
    if (!this.hasPrevious) return Promise.resolve();
    this.offset = Math.max(0, this.offset - PAGE_SIZE);
    return this.load();
  }

  /** Stops the search that waits for a pause in typing (the page is left). */
  dispose(): void {
    clearTimeout(this.searchTimer);
  }

  add(): Promise<boolean> {
    return this.submit(
      (draft) => this.api.addEmployee(draft),
      (added) => {
        this.clearDraft();
        void this.load();
        return `Added ${added.name} (${added.emp_no}).`;
      },
    );
  }

  setDeviceDraft(empNo: string, value: string): void {
    this.deviceDrafts.set(empNo, value);
    this.changed();
  }

  /** Binds the typed device, or with null unbinds the employee's device. */
  async bind(empNo: string, deviceId: string | null): Promise<void> {
    try {
      await this.session.guard(() => this.api.setDevice(empNo, deviceId));
      const bound = deviceId === null ? null : deviceId.trim();
      this.replace(empNo, (e) => ({ ...e, device_id: bound }));
      this.deviceDrafts.delete(empNo);
      this.deviceProblems.delete(empNo);
      this.status = bound === null ? `Device unbound from ${empNo}.` : `Device ${bound} bound to ${empNo}.`;
    } catch (error) {
      const problems = error instanceof ApiError ? error.problems : {};
      this.deviceProblems.set(empNo, problems.device_id ?? (error as Error).message);
    } finally {
      this.changed();
    }
  }

  startEditing(e: Employee): void {
    this.nameDrafts.set(e.emp_no, e.name);
    this.groupDrafts.set(e.emp_no, (e.groups ?? []).join('; '));
    this.nameProblems.delete(e.emp_no);
    this.changed();
  }

  setNameDraft(empNo: string, value: string): void {
    this.nameDrafts.set(empNo, value);
    this.changed();
  }

  setGroupDraft(empNo: string, value: string): void {
    this.groupDrafts.set(empNo, value);
    this.changed();
  }

  stopEditing(empNo: string): void {
    this.nameDrafts.delete(empNo);
    this.groupDrafts.delete(empNo);
    this.nameProblems.delete(empNo);
    this.changed();
  }

  async saveName(empNo: string): Promise<boolean> {
    const name = this.nameDrafts.get(empNo) ?? '';
    const groupsText = this.groupDrafts.get(empNo);
    const groups =
      groupsText === undefined
        ? undefined
        : groupsText
            .split(';')
            .map((g) => g.trim())
            .filter(Boolean);
    try {
      const saved = await this.session.guard(() =>
        this.api.updateEmployee(empNo, groups === undefined ? { name } : { name, groups }),
      );
      this.replace(empNo, (e) => ({ ...e, ...saved }));
      this.stopEditing(empNo);
      this.status = `Saved ${saved.name} (${empNo}).`;
      return true;
    } catch (error) {
      const problems = error instanceof ApiError ? error.problems : {};
      this.nameProblems.set(empNo, problems.name ?? problems.groups ?? (error as Error).message);
      return false;
    } finally {
      this.changed();
    }
  }

  async setActive(empNo: string, active: boolean): Promise<void> {
    await this.change(async () => {
      const saved = await this.api.updateEmployee(empNo, { active });
      this.replace(empNo, (e) => ({ ...e, ...saved }));
      return active
        ? `${saved.name} (${empNo}) can mark presence again.`
        : `${saved.name} (${empNo}) is deactivated: they can no longer mark presence.`;
    });
  }

  /** Asks for the second click that erases; undefined cancels. */
  askErase(empNo: string | undefined): void {
    this.erasing = empNo;
    this.changed();
  }

  async erase(empNo: string): Promise<void> {
    const name = this.employees.find((e) => e.emp_no === empNo)?.name ?? empNo;
    const erased = await this.change(async () => {
      const counts = await this.api.eraseEmployee(empNo);
      this.erasing = undefined;
      const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
      return `Erased ${name} (${empNo}), with ${plural(counts.presences, 'presence')} and ${plural(counts.refusals, 'refused attempt')}.`;
    });
    if (erased) await this.load();
  }

  private replace(empNo: string, change: (e: Employee) => Employee): void {
    this.employees = this.employees.map((e) => (e.emp_no === empNo ? change(e) : e));
  }
}
