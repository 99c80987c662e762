/**
 * A root's notice area: the notice showing now, at the bottom, announced politely to screen readers.
 * Swiping it downwards dismisses it early.
 */
import { useRef, useSyncExternalStore } from 'react';
import type { NoticeArea } from './noticeArea';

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
          className="shell-notice"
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
          {notice.text}
        </div>
      )}
    </div>
  );
}
