/**
 * The warning about a missing connection: an animated warning icon in a header band, the title, the
 * message and one "Ok" button. The shell's dialog layer gives it the backdrop, the grow-and-fade and
 * the closing by back key and by a tap outside.
 */
import { useEffect, useRef } from 'react';
import { useDialog } from '../shell/ShellView';
import './warning.css';

export const WARNING_TITLE = 'Warning!!!';
export const WARNING_MESSAGE = 'Unable to connect to Internet, Make sure Your Mobile Data Or Wifi is turn on.';
const ANIMATION_URL = 'assets/images/warning.json';

export function WarningDialog() {
  const dialog = useDialog();
  const icon = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let stop = () => {};
    let cancelled = false;
    // The player is only needed once a dialog opens: keep it out of the start-up code.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (cancelled || !icon.current) return;
      const animation = lottie.loadAnimation({
        container: icon.current,
        renderer: 'svg',
        loop: false, // once through, then it holds its last frame
        autoplay: true,
        path: ANIMATION_URL,
      });
      stop = () => animation.destroy();
    });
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
