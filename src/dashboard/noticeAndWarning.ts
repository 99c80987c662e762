/**
 * How the card tells the user things. Both take the caller's place in the page tree, return at once
 * and are not waited for.
 */
import { createElement } from 'react';
import type { NoticeTone, PagePlace } from '../shell/pageContexts';
import { WarningDialog } from './WarningDialog';

/**
 * A notice in the notice area of the root nearest to the caller (for a card, its own dashboard's),
 * in the look of `tone`.
 */
export function _showSnackBar(place: PagePlace, message: string, tone: NoticeTone = 'neutral'): void {
  place.notices.show(message, tone);
}

/** The warning dialog about a missing connection, on the root page stack above everything. */
export function _showWaringAlert(place: PagePlace): void {
  place.rootStack.push({ label: 'Warning!!!', kind: 'dialog', content: () => createElement(WarningDialog) });
}
