/**
 * Draws the roots: each root's page stack (every page mounted, only the top one visible and
 * interactive), its dialogs above it, and its notice area. Pages come in with the platform's
 * transition; a page or dialog that leaves plays its exit from a snapshot, so the page itself is
 * disposed at once.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { NoticeAreaView } from './NoticeAreaView';
import { PageErrorBoundary } from './PageErrorBoundary';
import type { StackEntry } from './pageStack';
import {
  BackContext,
  PageVisibility,
  PageVisibilityContext,
  PlaceContext,
  ServicesContext,
  usePageShown,
  usePageVisibility,
  type PageSpec,
} from './pageContexts';
import type { RootModel, ShellModel } from './shellModel';
import './shell.css';

const ShellContext = createContext<ShellModel | null>(null);
const RootContext = createContext<RootModel | null>(null);
const EntryContext = createContext<number | null>(null);

export interface DialogControl {
  close(): void;
}
const DialogContext = createContext<DialogControl | null>(null);

/** For a dialog's own buttons: closes the dialog they stand in. */
export function useDialog(): DialogControl {
  const dialog = useContext(DialogContext);
  if (!dialog) throw new Error('useDialog outside a dialog');
  return dialog;
}

/** The root nearest to the caller (a dashboard's own nested root, for its pages). */
export function useRoot(): RootModel {
  const root = useContext(RootContext);
  if (!root) throw new Error('useRoot outside the shell');
  return root;
}

const LEAVE_MS = 200;

export function AppRootView({ shell, className }: { shell: ShellModel; className?: string }) {
  useEffect(() => shell.services.app.onBack(() => shell.back()), [shell]);
  const area = useRef<HTMLDivElement>(null);
  // Where there is no back key, the pages that a back press would close follow the finger from the
  // left edge instead. Its code is fetched on those platforms only.
  useEffect(() => {
    const el = area.current;
    if (!el || !shell.services.platform.edgeSwipeBack) return;
    let detach: (() => void) | undefined;
    let gone = false;
    void import('./edgeSwipeBack').then(({ attachEdgeSwipeBack, shellSwipeHost }) => {
      if (!gone) detach = attachEdgeSwipeBack(el, shellSwipeHost(shell, el));
    });
    return () => {
      gone = true;
      detach?.();
    };
  }, [shell]);
  const [back] = useState(() => () => shell.back());
  return (
    <ShellContext.Provider value={shell}>
      <ServicesContext.Provider value={shell.services}>
        <BackContext.Provider value={back}>
          <RootView root={shell.appRoot} className={className} containerRef={area} />
        </BackContext.Provider>
      </ServicesContext.Provider>
    </ShellContext.Provider>
  );
}

/**
 * A root of its own inside the current page, made once for the page's life: its own page stack
 * (whose first page is `first`) and its own notice area.
 */
export function NestedRootView({
  first,
  onCreated,
  className,
}: {
  first: PageSpec;
  onCreated?: (root: RootModel) => void;
  className?: string;
}) {
  const shell = useContext(ShellContext);
  const parent = useContext(RootContext);
  const entryId = useContext(EntryContext);
  if (!shell || !parent || entryId === null) throw new Error('NestedRootView outside a page of the shell');
  const [root] = useState(() => {
    const r = shell.makeNestedRoot(parent, entryId, first);
    onCreated?.(r);
    return r;
  });
  const shown = usePageShown();
  useLayoutEffect(() => () => shell.destroyRoot(root), [shell, root]);
  // The root takes part from the commit that puts it on screen (for a page drawn ahead, the one that
  // shows it), and ends with it.
  useLayoutEffect(() => {
    if (shown) shell.adoptNestedRoot(root);
  }, [shell, root, shown]);
  return <RootView root={root} className={className} />;
}

function RootView({
  root,
  className,
  containerRef,
}: {
  root: RootModel;
  className?: string | undefined;
  /** Given by the application root, which attaches its gestures to this element. */
  containerRef?: RefObject<HTMLDivElement | null>;
}) {
  const entries = useSyncExternalStore(
    (l) => root.stack.subscribe(l),
    () => root.stack.entries,
  );
  const prepared = useSyncExternalStore(
    (l) => root.stack.subscribe(l),
    () => root.stack.prepared,
  );
  const ownContainer = useRef<HTMLDivElement>(null);
  const container = containerRef ?? ownContainer;
  const elements = useRef(new Map<number, HTMLElement>());
  // The pages a root starts with appear without a transition; later ones come in with it.
  const [firstIds] = useState(() => new Set(entries.map((e) => e.id)));

  // A leaving page is disposed at once; its exit plays on a snapshot of what it showed.
  useEffect(
    () =>
      root.stack.onRemoved((entry) => {
        const el = elements.current.get(entry.id);
        const host = container.current;
        if (!el || !host || prefersReducedMotion()) return;
        const ghost = el.cloneNode(true) as HTMLElement;
        ghost.removeAttribute('id');
        ghost.setAttribute('aria-hidden', 'true');
        ghost.setAttribute('inert', '');
        ghost.classList.remove('shell-enter');
        ghost.classList.add('shell-leave');
        host.appendChild(ghost);
        setTimeout(() => ghost.remove(), LEAVE_MS);
      }),
    [root, container],
  );

  const topPageIndex = entries.findLastIndex((e) => e.spec.kind === 'page');
  const topIndex = entries.length - 1;

  return (
    <RootContext.Provider value={root}>
      <PlaceContext.Provider value={root.place}>
        <div className={`shell-root ${className ?? ''}`} ref={container}>
          {/* One list, the page drawn ahead last: when the hand-over puts it on top, it is still the
              same element (same key, same list) and only shows. */}
          {[...entries, ...(prepared ? [prepared] : [])].map((entry, index) =>
            entry === prepared ? (
              <EntryView
                key={entry.id}
                entry={entry}
                root={root}
                visible
                interactive={false}
                animateIn={false}
                prepared
                register={() => undefined}
              />
            ) : (
              <EntryView
                key={entry.id}
                entry={entry}
                root={root}
                visible={entry.spec.kind === 'dialog' || index >= topPageIndex}
                interactive={index === topIndex}
                animateIn={!firstIds.has(entry.id)}
                register={(el) => {
                  if (el) elements.current.set(entry.id, el);
                  else elements.current.delete(entry.id);
                }}
              />
            ),
          )}
          <NoticeAreaView area={root.notices} />
        </div>
      </PlaceContext.Provider>
    </RootContext.Provider>
  );
}

function EntryView({
  entry,
  root,
  visible,
  interactive,
  animateIn,
  prepared = false,
  register,
}: {
  entry: StackEntry;
  root: RootModel;
  visible: boolean;
  interactive: boolean;
  animateIn: boolean;
  /** Drawn ahead, hidden, for a later hand-over. */
  prepared?: boolean;
  register: (el: HTMLElement | null) => void;
}) {
  // Built once: a rebuild of the stack keeps the page (and its state) as it is.
  const [content] = useState<ReactNode>(() => entry.spec.content());
  // A page inside a page drawn ahead is not shown either.
  const outer = usePageVisibility();
  const [visibility] = useState(() => new PageVisibility(outer, prepared));
  useLayoutEffect(() => visibility.setPrepared(prepared), [visibility, prepared]);
  useLayoutEffect(() => visibility.setCovered(!visible), [visibility, visible]);
  const inert = !interactive;
  const common = {
    ref: register,
    inert,
    'aria-hidden': inert ? true : undefined,
    'data-page': entry.spec.label,
    // How the swipe back finds the page it moves.
    'data-entry': entry.id,
  } as const;

  if (entry.spec.kind === 'dialog') {
    return (
      <div {...common} className={`shell-dialog-layer ${animateIn ? 'shell-enter' : ''}`}>
        <DialogFrame label={entry.spec.label} onClose={() => root.stack.remove(entry.id)}>
          <EntryContext.Provider value={entry.id}>
            <PageErrorBoundary>{content}</PageErrorBoundary>
          </EntryContext.Provider>
        </DialogFrame>
      </div>
    );
  }
  return (
    <section
      {...common}
      aria-label={entry.spec.label}
      className={`shell-page ${visible ? '' : 'shell-covered'} ${animateIn ? 'shell-enter' : ''} ${prepared ? 'shell-prepared' : ''}`}
    >
      <EntryContext.Provider value={entry.id}>
        <PageVisibilityContext.Provider value={visibility}>
          <PageErrorBoundary>{content}</PageErrorBoundary>
        </PageVisibilityContext.Provider>
      </EntryContext.Provider>
    </section>
  );
}

function DialogFrame({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [control] = useState<DialogControl>(() => ({ close: onClose }));

  // Focus moves into the dialog, and back to where it was when the dialog closes.
  useLayoutEffect(() => {
    const before = focusedElement();
    const target =
      box.current?.querySelector<HTMLElement>('button, [href], input, [tabindex]') ?? box.current;
    target?.focus();
    return () => {
      // After the commit: the page below is interactive again only once the dialog's removal is drawn.
      setTimeout(() => {
        if (before?.isConnected) before.focus();
      }, 0);
    };
  }, []);

  return (
    <>
      <div className="shell-backdrop" onClick={onClose} aria-hidden="true" />
      <div
        ref={box}
        className="shell-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        <DialogContext.Provider value={control}>{children}</DialogContext.Provider>
      </div>
    </>
  );
}

/**
 * The element that has focus, looked for inside shadow roots: a toolkit button reports its host as
 * the document's active element, and focusing that host again does nothing.
 */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
