/**
 * The scan page's state: the controller it was handed, the code it read, and what it does with
 * each: open a new dashboard with the first code, log each permission outcome, and let the camera
 * go when the page goes. Independent of React; the page subscribes to its redraw requests.
 */
import type { Clock, DiagnosticLog, Haptics } from '../platform/services';
import type { CodeRecord } from './codeRecord';
import { cutOutSize } from './overlayGeometry';
import { ViewKey } from './viewKey';

/** What the page needs of the scanner's controller. */
export interface ScannerController {
  listen(onCode: (record: CodeRecord) => void): void;
  pauseCamera(): Promise<void>;
  release(): Promise<void>;
}

export interface QRViewExampleDeps {
  /** Pushes a new dashboard page, opened with this meeting code, onto the stack that holds the scan page. */
  readonly pushDashboard: (scannedCode: string) => void;
  /** Shows a notice in the notice area of the root nearest to the page. */
  readonly showNotice: (text: string) => void;
  readonly diagnostics: DiagnosticLog;
  readonly clock: Clock;
  /** The tick that tells the user the code was read. */
  readonly haptics: Haptics;
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * Local date and time without a zone: "YYYY-MM-DDTHH:MM:SS.mmm", followed by three more digits of
 * microseconds only when they are not zero.
 */
export function localTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const t = new Date(millis);
  const text =
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}` +
    `T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${three(t.getMilliseconds())}`;
  return extraMicros === 0 ? text : text + three(extraMicros);
}

export class _QRViewExampleState {
  /** The code that handed over to a dashboard, once one has. */
  lastBarcode: CodeRecord | undefined = undefined;
  /** The scanner's controller, from the moment the view is ready; released with the page. */
  qrController: ScannerController | undefined = undefined;
  /** The camera scanner view's identity for the page's whole life. */
  readonly qrKey = new ViewKey('QR');

  private handedOver = false;
  private disposed = false;
  private redraws = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: QRViewExampleDeps) {}

  /** Counts redraw requests; the page re-renders when it changes. */
  get version(): number {
    return this.redraws;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The cut-out size S for the window's logical size; asked again whenever the window changes size. */
  _buildQrView(width: number, height: number): number {
    return cutOutSize(width, height);
  }

  _onQRViewCreated(controller: ScannerController): void {
    if (this.disposed) {
      // The page went before its view was ready: nobody else would let the camera go.
      void controller.release();
      return;
    }
    this.qrController = controller;
    this.redraw();
    controller.listen((record) => this._onCode(record));
  }

  /**
   * The code event handler. Only the first code hands over: the scanner may report further codes
   * before the pause takes effect, and each would otherwise open one more dashboard.
   */
  _onCode(record: CodeRecord): void {
    if (this.disposed || this.handedOver) return;
    this.handedOver = true;
    this.lastBarcode = record;
    this.redraw();
    void this.qrController?.pauseCamera();
    this.deps.pushDashboard(record.text);
    // After the push, and not waited for: the tick never holds the hand-over back.
    this.deps.haptics.tick();
  }

  _onPermissionSet(flag: boolean): void {
    if (this.disposed) return;
    this.deps.diagnostics.write(
      `${localTimestamp(this.deps.clock.nowMicros())}_onPermissionSet ${String(flag)}`,
    );
    if (!flag) this.deps.showNotice('no Permission');
  }

  /** The page left its stack: let the camera go; whatever the scanner reports later changes nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const controller = this.qrController;
    if (controller) void controller.release();
  }

  private redraw(): void {
    this.redraws++;
    for (const listener of [...this.listeners]) listener();
  }
}
