/**
 * A root's notice area: the notice showing now, at the bottom, announced politely to screen readers.
 * Swiping it downwards dismisses it early. Its tone shows as a colour and an icon; a screen reader
 * hears the text alone, which says as much.
 */
import { useRef, useSyncExternalStore } from 'react';
import type { NoticeArea } from './noticeArea';
import type { NoticeTone } from './pageContexts';

/** How far a notice must be dragged down before letting go dismisses it. */
const SWIPE_DISMISS_PX = 24;

export function NoticeAreaView({ area }: { area: NoticeArea }) {
  const notice = useSyncExternalStore(
    (l) => area.subscribe(l),
    () => area.current,
  );
  const drag = useRef<{ startY: number; pointer: number } | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  const follow = (dy: number) => {
    if (bar.current) bar.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  return (
    // The live region stays in the page, so that each new notice in it is announced.
    <div className="shell-notices" role="status" aria-live="polite">
      {notice && (
        <div
          key={notice.id}
          ref={bar}
          className={`shell-notice shell-notice-${notice.tone}`}
          onPointerDown={(e) => {
            drag.current = { startY: e.clientY, pointer: e.pointerId };
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            if (drag.current?.pointer === e.pointerId) follow(e.clientY - drag.current.startY);
          }}
          onPointerUp={(e) => {
            const d = drag.current;
            drag.current = null;
            follow(0);
            if (d && e.clientY - d.startY >= SWIPE_DISMISS_PX) area.dismissCurrent();
          }}
          onPointerCancel={() => {
            drag.current = null;
            follow(0);
          }}
        >
          <NoticeIcon tone={notice.tone} />
          <span className="shell-notice-text">{notice.text}</span>
        </div>
      )}
    </div>
  );
}

/** A tick for a presence taken, an exclamation mark for anything else the server said, none for the app's own. */
function NoticeIcon({ tone }: { tone: NoticeTone }) {
  if (tone === 'neutral') return null;
  return (
    <svg
      className="shell-notice-icon"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="11" fill="currentColor" />
      {tone === 'success' ? (
        <path
          d="M7 12.5l3.2 3.2L17.2 8.7"
          fill="none"
          stroke="var(--notice-fill)"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : (
        <path
          d="M12 6.5v7M12 17v.5"
          fill="none"
          stroke="var(--notice-fill)"
          strokeWidth="2.4"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}
