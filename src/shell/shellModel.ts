/**
 * The application root and the nested roots of the dashboards, and the back key's dispatch over them.
 *
 * A back press is offered to the page stacks in the order their roots were created, the application
 * root's first. A stack whose top page is not its first closes that page; a stack holding only its
 * first page passes the press on, unless that page's back-twice guard refuses it. When no stack takes
 * the press, the app is closed.
 */
import type { Services } from '../platform/services';
import type { BackTwiceGuard } from './backGuard';
import { NoticeArea } from './noticeArea';
import { PageStack, type StackEntry } from './pageStack';
import type { PagePlace, PageSpec } from './pageContexts';

let nextRootNumber = 0;

export class RootModel {
  /** Roots take their turn for the back key in this order: the order in which they were made. */
  readonly number = nextRootNumber++;
  readonly stack: PageStack;
  readonly notices: NoticeArea;
  /** Set by the first page when it guards the back key (a dashboard on Android). */
  guard: BackTwiceGuard | undefined;
  readonly place: PagePlace;
  alive = true;

  constructor(
    readonly shell: ShellModel,
    /** The root whose stack holds the page this root lives in; none for the application root. */
    readonly parent: RootModel | undefined,
    /** The entry of the parent's stack that this root lives in. */
    readonly ownerEntryId: number | undefined,
    first: PageSpec,
  ) {
    this.stack = new PageStack(first);
    this.notices = new NoticeArea(shell.services.clock);
    const rootStack = parent ? shell.appRoot.stack : this.stack;
    this.place = { stack: this.stack, notices: this.notices, rootStack };
  }
}

export class ShellModel {
  readonly appRoot: RootModel;
  /** Every live root, in the order in which they were made; the application root first. */
  private roots: RootModel[] = [];
  private readonly unsubscribers = new Map<RootModel, () => void>();

  constructor(
    readonly services: Services,
    firstPage: PageSpec,
  ) {
    this.appRoot = new RootModel(this, undefined, undefined, firstPage);
    this.adopt(this.appRoot);
  }

  /** A nested root, living in the given entry of the parent's stack; it ends when that entry goes. */
  createNestedRoot(parent: RootModel, ownerEntryId: number, first: PageSpec): RootModel {
    const root = this.makeNestedRoot(parent, ownerEntryId, first);
    this.adoptNestedRoot(root);
    return root;
  }

  /** A nested root that takes no part yet (no back key, no notices counted) until it is adopted. */
  makeNestedRoot(parent: RootModel, ownerEntryId: number, first: PageSpec): RootModel {
    return new RootModel(this, parent, ownerEntryId, first);
  }

  /**
   * Lets a nested root take part, in its turn by the order in which roots were made. A screen adopts
   * its root once it is on screen: a drawing that React drops before showing it (it may, while a
   * page's code is still on its way) then leaves no root behind, whose guard would take the first
   * back press unseen.
   */
  adoptNestedRoot(root: RootModel): void {
    const { parent, ownerEntryId } = root;
    if (!root.alive || this.roots.includes(root) || !parent?.alive || ownerEntryId === undefined) return;
    if (!parent.stack.contains(ownerEntryId)) return;
    this.adopt(root);
    this.layersChanged();
  }

  /** Ends a root and every root that lives on its stack. */
  destroyRoot(root: RootModel): void {
    if (!root.alive) return;
    root.alive = false;
    root.notices.dispose();
    this.unsubscribers.get(root)?.();
    this.unsubscribers.delete(root);
    this.roots = this.roots.filter((r) => r !== root);
    for (const child of this.roots.filter((r) => r.parent === root)) this.destroyRoot(child);
    this.layersChanged();
  }

  get liveRoots(): readonly RootModel[] {
    return this.roots;
  }

  /** One press of the system back key (or one completed swipe back). */
  back(): void {
    for (const root of this.roots) {
      if (root.stack.popTop()) return;
      if (root.guard?.refuses()) return;
    }
    this.services.app.exit();
  }

  /**
   * The page a back press would close now, with the page it would uncover; none when the press would
   * go to a guard or close the app, or while a dialog is open (the press would close the dialog).
   */
  pageToClose(): { readonly page: StackEntry; readonly below: StackEntry } | undefined {
    if (this.roots.some((r) => r.stack.entries.some((e) => e.spec.kind === 'dialog'))) return undefined;
    for (const root of this.roots) {
      const entries = root.stack.entries;
      const page = entries[entries.length - 1];
      const below = entries[entries.length - 2];
      if (page && below) return { page, below };
      if (root.guard) return undefined;
    }
    return undefined;
  }

  /** Pushed pages and dialogs open above the first pages, over every stack. */
  openLayers(): number {
    return this.roots.reduce((n, r) => n + r.stack.length - 1, 0);
  }

  private adopt(root: RootModel): void {
    const later = this.roots.findIndex((r) => r.number > root.number);
    this.roots.splice(later === -1 ? this.roots.length : later, 0, root);
    const offChange = root.stack.subscribe(() => this.layersChanged());
    const offRemoved = root.stack.onRemoved((entry: StackEntry) => {
      for (const child of this.roots.filter((r) => r.parent === root && r.ownerEntryId === entry.id)) {
        this.destroyRoot(child);
      }
    });
    this.unsubscribers.set(root, () => {
      offChange();
      offRemoved();
    });
  }

  private layersChanged(): void {
    this.services.app.setOpenLayers(this.openLayers());
  }
}
