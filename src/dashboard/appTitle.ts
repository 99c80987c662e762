/**
 * The title the system shows for the running app while a dashboard shows. In the phone shells it is
 * the task switcher's label, which every dashboard empties. On the web the same title is the page's
 * name, in the browser's tab and for screen readers, which must not be empty: there it is the app's
 * name.
 */
import type { PlatformName } from '../platform/services';

export const WEB_APP_TITLE = 'Mark Your Presence';

export function dashboardAppTitle(platform: PlatformName): string {
  return platform === 'other' ? WEB_APP_TITLE : '';
}
