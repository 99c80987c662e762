/** The employees: the list, adding one, and binding or unbinding the device of their phone. */
import { ApiError, type Api, type Employee } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export interface NewEmployee {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
}

const NO_ONE: NewEmployee = { emp_no: '', name: '', device_id: '' };

export class EmployeesState extends Observable {
  employees: readonly Employee[] = [];
  loading = true;
  error = '';
  draft: NewEmployee = NO_ONE;
  draftProblems: Readonly<Record<string, string>> = {};
  draftMessage = '';
  /** What has been typed as a new device, per employee number. */
  readonly deviceDrafts = new Map<string, string>();
  /** The message beside an employee's device field, per employee number. */
  readonly deviceProblems = new Map<string, string>();
  /** A short line for a screen reader and the eye after a change ("Added ..."). */
  status = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.employees = await this.session.guard(() => this.api.employees());
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  setDraft(field: keyof NewEmployee, value: string): void {
    this.draft = { ...this.draft, [field]: value };
    this.changed();
  }

  async add(): Promise<boolean> {
    const draft = this.draft;
    try {
      const added = await this.session.guard(() => this.api.addEmployee(draft));
      this.employees = [...this.employees, added].sort((a, b) => (a.emp_no < b.emp_no ? -1 : 1));
      this.draft = NO_ONE;
      this.draftProblems = {};
      this.draftMessage = '';
      this.status = `Added ${added.name} (${added.emp_no}).`;
      return true;
    } catch (error) {
      this.draftProblems = error instanceof ApiError ? error.problems : {};
      this.draftMessage = (error as Error).message;
      return false;
    } finally {
      this.changed();
    }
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
      this.employees = this.employees.map((e) => (e.emp_no === empNo ? { ...e, device_id: bound } : e));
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
}
