/** The organiser pages' addresses, kept in the browser's history so that Back and links work. */
import { Observable } from './observable';

/**
 * Discriminated by page: code exists just on edit-meeting, room and print, so narrow on page
 * before reading it.
 */
export type Route =
  | { readonly page: 'meetings' }
  | { readonly page: 'new-meeting' }
  | { readonly page: 'edit-meeting'; readonly code: string }
  | { readonly page: 'room'; readonly code: string }
  | { readonly page: 'print'; readonly code: string }
  | { readonly page: 'employees' }
  | { readonly page: 'webhooks' }
  | { readonly page: 'reports' }
  | { readonly page: 'organisers' }
  | { readonly page: 'activity' }
  | { readonly page: 'account' }
  | { readonly page: 'invitation' }
  | { readonly page: 'not-found' };

const SINGLE_PAGES = [
  'employees',
  'webhooks',
  'reports',
  'organisers',
  'activity',
  'account',
  'invitation',
] as const;

/**
 * Drops trailing slashes and the empty piece before the first slash, then reads by position:
 * '/admin/meetings/A1/edit/' gives ['admin', 'meetings', 'A1', 'edit'], so edit-meeting with code
 * 'A1'. Plain '/admin' has no second piece and falls to the meetings list.
 */
export function routeOf(path: string): Route {
  const parts = path.replace(/\/+$/, '').split('/').slice(1);
  if (parts[0] !== 'admin') return { page: 'not-found' };
  // Decoding comes after the split, so an encoded slash stays inside its piece. A malformed escape
  // such as '%zz' throws; it becomes undefined here and ends as not-found.
  const decoded = parts.map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return undefined;
    }
  });
  if (parts.length > 4 || decoded.includes(undefined)) return { page: 'not-found' };
  const [, first, second, third] = decoded;
  if (first === undefined || first === 'sign-in') return { page: 'meetings' };
  const single = SINGLE_PAGES.find((p) => p === first);
  if (single !== undefined && second === undefined) return { page: single };
  if (first !== 'meetings') return { page: 'not-found' };
  if (second === undefined) return { page: 'meetings' };
  if (second === 'new' && third === undefined) return { page: 'new-meeting' };
  if (third === undefined) return { page: 'room', code: second };
  if (third === 'edit') return { page: 'edit-meeting', code: second };
  if (third === 'print') return { page: 'print', code: second };
  return { page: 'not-found' };
}

export class Router extends Observable {
  path: string;

  constructor(
    private readonly history: History,
    location: Location,
  ) {
    super();
    this.path = location.pathname;
    // The browser fires popstate for Back and Forward but not for pushState, so navigate has to
    // notify by itself.
    window.addEventListener('popstate', () => {
      this.path = window.location.pathname;
      this.changed();
    });
  }

  get route(): Route {
    return routeOf(this.path);
  }

  navigate(path: string): void {
    if (path === this.path) return;
    this.history.pushState(null, '', path);
    // Set before changed(), so that whoever reads route on the notice gets the new page.
    this.path = path;
    this.changed();
    window.scrollTo(0, 0);
  }
}
