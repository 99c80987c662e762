/**
 * The field being typed in stays in sight when the card's scrolling area gets shorter under it: the
 * keyboard opening after the field took focus (the window is shortened by the keyboard's height on
 * Android and iOS), a phone turned on its side, a split screen. The browser brings a field into
 * view when it takes focus, not when the area shrinks afterwards.
 */

/** The part of the card kept in sight: the focused field's slot, with its message line. */
const FIELD_SLOT = '.card-field-slot';

export function keepFocusedFieldInView(scroller: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let height = scroller.clientHeight;
  const observer = new ResizeObserver(() => {
    const shorter = scroller.clientHeight < height;
    height = scroller.clientHeight;
    const focused = scroller.ownerDocument.activeElement;
    if (!shorter || !focused || !scroller.contains(focused) || focused === scroller) return;
    (focused.closest(FIELD_SLOT) ?? focused).scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  observer.observe(scroller);
  return () => observer.disconnect();
}
