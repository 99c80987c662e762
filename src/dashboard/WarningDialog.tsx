/**
 * The warning about a missing connection: an animated warning icon in a header band, the title, the
 * message and one "Ok" button. The shell's dialog layer gives it the backdrop, the grow-and-fade and
 * the closing by back key and by a tap outside.
 */
import { useEffect, useRef } from 'react';
import { useDialog } from '../shell/ShellView';
import './warning.css';

export const WARNING_TITLE = 'Warning!!!';
export const WARNING_MESSAGE =
  'Unable to connect to Internet, Make sure Your Mobile Data Or Wifi is turn on.';
const ANIMATION_URL = 'assets/images/warning.json';

type LottiePlayer = (typeof import('lottie-web/build/player/lottie_light'))['default'];

interface WarningAnimation {
  readonly player: LottiePlayer;
  readonly data: unknown;
}

let preparing: Promise<WarningAnimation> | undefined;

/**
 * Loads the animation player and the icon's animation once, ahead of the first dialog: the dialog
 * tells of a lost connection, so it must not depend on fetching anything when it opens.
 */
export function prepareWarningAnimation(): Promise<WarningAnimation> {
  preparing ??= Promise.all([
    import('lottie-web/build/player/lottie_light'),
    fetch(ANIMATION_URL).then((r) => {
      if (!r.ok) throw new Error(`warning animation: HTTP ${r.status}`);
      return r.json() as Promise<unknown>;
    }),
  ]).then(([module, data]) => ({ player: module.default, data }));
  // A failed load may be tried again by the next dialog.
  preparing.catch(() => {
    preparing = undefined;
  });
  return preparing;
}

export function WarningDialog() {
  const dialog = useDialog();
  const icon = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let stop = () => {};
    let cancelled = false;
    prepareWarningAnimation().then(
      ({ player, data }) => {
        if (cancelled || !icon.current) return;
        const animation = player.loadAnimation({
          container: icon.current,
          renderer: 'svg',
          loop: false, // once through, then it holds its last frame
          autoplay: true,
          animationData: data,
        });
        stop = () => animation.destroy();
      },
      // Without its animation the dialog still says what it must; the band stays plain.
      () => undefined,
    );
    return () => {
      cancelled = true;
      stop();
    };
  }, []);

  return (
    <div className="warning">
      <div className="warning-band">
        <div className="warning-icon" ref={icon} aria-hidden="true" />
      </div>
      <h2 className="warning-title">{WARNING_TITLE}</h2>
      <p className="warning-message">{WARNING_MESSAGE}</p>
      <div className="warning-actions">
        <button type="button" className="warning-ok" onClick={() => dialog.close()}>
          Ok
        </button>
      </div>
    </div>
  );
}
