/**
 * The back key on the web: the browser's Back button. The app keeps one history entry per open layer
 * (pushed page or dialog), so that each Back lands in the page instead of leaving it. A Back then runs
 * the app's own back dispatch; once no layer is open the browser's Back leaves the app as it leaves any
 * page. When the app closes a layer itself (a dialog's "Ok"), the surplus entry is taken back quietly.
 */
import type { AppControl } from './services';

interface AppHistoryState {
  readonly toviLayer: number;
}

function layerOf(state: unknown): number | undefined {
  if (typeof state === 'object' && state !== null && 'toviLayer' in state) {
    const n = (state as AppHistoryState).toviLayer;
    return Number.isInteger(n) && n >= 0 ? n : undefined;
  }
  return undefined;
}

export function createWebHistoryBack(win: Window): AppControl {
  const history = win.history;
  const handlers = new Set<() => void>();
  /** The layer index of the history entry the browser is on. */
  let position = 0;
  /** How many layers the app has open. */
  let wanted = 0;
  /** Popstates we caused ourselves with history.go, not the user's Back. */
  let quietMoves = 0;

  history.replaceState({ ...(history.state as object | null), toviLayer: 0 } satisfies AppHistoryState, '');

  function reconcile(): void {
    if (quietMoves > 0) return;
    while (position < wanted) {
      position++;
      history.pushState({ toviLayer: position } satisfies AppHistoryState, '');
    }
    if (position > wanted) {
      quietMoves++;
      history.go(wanted - position);
    }
  }

  win.addEventListener('popstate', (event) => {
    const layer = layerOf(event.state) ?? 0;
    const back = layer < position;
    position = layer;
    if (quietMoves > 0) {
      quietMoves--;
      reconcile();
      return;
    }
    if (back) for (const h of [...handlers]) h();
    reconcile();
  });

  return {
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    setOpenLayers(count) {
      wanted = count;
      reconcile();
    },
    exit() {
      // Nothing of the app is left to close: leave the app as the browser leaves any page.
      quietMoves++;
      history.go(-(position + 1));
    },
    setTitle(title) {
      win.document.title = title;
    },
  };
}
