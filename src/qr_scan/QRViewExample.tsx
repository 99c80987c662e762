/**
 * The QR scan page: the camera scanner view over the whole page, no title bar, no visible controls
 * (a "Back" button only assistive technology meets, and a keyboard once it is focused). The
 * first code it reads opens a new dashboard with that code on the same page stack; the page stays
 * underneath, its camera paused.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useBack, useDashboardFactory, usePlace, useServices } from '../shell/pageContexts';
import { prepareViewStyles, QRView } from './QRView';
import { _QRViewExampleState } from './QRViewExampleState';
import { compileDecoderAhead } from './decoderModule';
import { decoderWorkers } from './workerDecoder';

/**
 * Readies what the scan page's first frame needs, before Scan is pressed: the decoder's WebAssembly
 * compiled (off the main thread), its worker started with the reader loaded, and the styles of the
 * view's elements readied. The camera is not touched: it opens only when the scan page does. Calling
 * it again reuses what is ready.
 */
export function prepareScanPage(): void {
  void compileDecoderAhead();
  decoderWorkers.warm();
  prepareViewStyles();
}

function subscribeWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

export function QRViewExample() {
  const place = usePlace();
  const services = useServices();
  const dashboardFactory = useDashboardFactory();
  const back = useBack();
  // A page keeps its place for its whole life, so the first one seen is the one to use.
  const [state] = useState(
    () =>
      new _QRViewExampleState({
        pushDashboard: (scannedCode) => void place.stack.push(dashboardFactory(scannedCode)),
        showNotice: (text) => place.notices.show(text),
        diagnostics: services.diagnostics,
        clock: services.clock,
        haptics: services.haptics,
      }),
  );

  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
  const [width = NaN, height = NaN] = useSyncExternalStore(subscribeWindowSize, windowSize)
    .split('x')
    .map(Number);

  useEffect(() => () => state.dispose(), [state]);

  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      {/* The page has no controls of its own; a screen reader's swipes are not the edge swipe, and
          iOS has no back key: this is their way back, first in reading order, unseen otherwise. */}
      <button type="button" className="visually-hidden" onClick={back}>
        Back
      </button>
      <QRView
        qrKey={state.qrKey}
        cutOutSize={state._buildQrView(width, height)}
        onQRViewCreated={(controller) => state._onQRViewCreated(controller)}
        onPermissionSet={(_controller, granted) => state._onPermissionSet(granted)}
      />
    </div>
  );
}
