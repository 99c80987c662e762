/**
 * The camera scanner view: the back camera's live picture filling the view's area, the scan overlay
 * over it, and code recognition in the scan window. It asks for the camera itself and reports each
 * permission outcome; the page only places it, takes its controller and reacts to what it reports.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useServices } from '../shell/pageContexts';
import { cameraOpenedOnPress } from './cameraOnPress';
import { DIM_ALPHA, MARK_COLOUR, dimmedAreaPath, scanOverlay } from './overlayGeometry';
import { QRViewController, type FrameReader, type PictureSink } from './QRViewController';
import type { ViewKey } from './viewKey';
import { createVideoFrameReader } from './videoFrameReader';
import { createWorkerDecoder, type FrameDecoder } from './workerDecoder';

export interface QRViewProps {
  /** The view's identity: the same key keeps the same camera and controller across rebuilds. */
  readonly qrKey: ViewKey;
  /** The cut-out size S in view units. */
  readonly cutOutSize: number;
  /** Called once, with the controller, as soon as the view exists and before any code event. */
  readonly onQRViewCreated: (controller: QRViewController) => void;
  /** Called with each camera permission outcome, possibly more than once. */
  readonly onPermissionSet: (controller: QRViewController, granted: boolean) => void;
}

/**
 * Has the browser style, once, the kinds of element the view draws (a video, a canvas, an SVG
 * drawing), on a hidden sample that is removed at once: the first of each kind makes the browser
 * load and index style rules of its own for it, a few milliseconds at a phone's speed that would
 * otherwise fall into the press of Scan, just as the camera starts. Shows nothing and touches no
 * camera.
 */
export function prepareViewStyles(): void {
  const sample = document.createElement('div');
  sample.setAttribute('aria-hidden', 'true');
  sample.style.cssText = 'position:fixed;left:-10000px;top:0;width:10px;height:10px;visibility:hidden';
  const video = document.createElement('video');
  video.muted = true;
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.append(document.createElementNS('http://www.w3.org/2000/svg', 'path'));
  sample.append(video, document.createElement('canvas'), svg);
  document.body.append(sample);
  // Reading a laid-out size makes the browser style and lay out the sample now.
  void sample.offsetWidth;
  sample.remove();
}

export function QRView(props: QRViewProps) {
  return <ScannerSurface key={props.qrKey.id} {...props} />;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const MIRRORS = [
  [1, 1],
  [-1, 1],
  [1, -1],
  [-1, -1],
] as const;

/**
 * What the controller drives in this view: the video element (known once it is mounted), the scan
 * side (known once the view is measured) and the page's latest permission callback.
 */
class ViewWiring implements PictureSink, FrameReader {
  private video: HTMLVideoElement | null = null;
  private still: HTMLCanvasElement | null = null;
  private scanSide = 0;
  private permissionCallback: QRViewProps['onPermissionSet'] = () => undefined;
  private frames: FrameReader | undefined;
  private decoder: FrameDecoder | undefined;

  attach(video: HTMLVideoElement | null, still: HTMLCanvasElement | null): void {
    this.video = video;
    this.still = still;
  }

  setScanSide(side: number): void {
    this.scanSide = side;
  }

  setPermissionCallback(callback: QRViewProps['onPermissionSet']): void {
    this.permissionCallback = callback;
  }

  reportPermission(controller: QRViewController, granted: boolean): void {
    this.permissionCallback(controller, granted);
  }

  show(stream: MediaStream): Promise<void> {
    if (!this.video) return Promise.resolve();
    this.video.srcObject = stream;
    return this.video.play();
  }

  /**
   * Copies the video's current frame into the still canvas, which is laid out like the video (same
   * box, same cover fit) and shown in its place while the scanner is paused.
   */
  keepStill(): void {
    const { video, still } = this;
    if (!video) return;
    video.pause();
    const context = still?.getContext('2d');
    if (!still || !context || video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    still.width = video.videoWidth;
    still.height = video.videoHeight;
    context.drawImage(video, 0, 0);
  }

  clear(): void {
    if (this.video) this.video.srcObject = null;
  }

  /** Starts the decoder's worker, so that its module loads while the camera starts. */
  prepareDecoder(): FrameDecoder {
    this.decoder ??= createWorkerDecoder();
    this.decoder.prepare();
    return this.decoder;
  }

  start(report: (report: unknown) => void, stream: MediaStream): Promise<void> | void {
    if (!this.video) return;
    this.frames ??= createVideoFrameReader(this.video, () => this.scanSide, this.prepareDecoder());
    return this.frames.start(report, stream);
  }

  stop(): void {
    this.frames?.stop();
  }

  release(): void {
    this.frames?.release();
    this.decoder?.close();
  }
}

function ScannerSurface({ cutOutSize, onQRViewCreated, onPermissionSet }: QRViewProps) {
  const services = useServices();
  const containerRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const stillRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [wiring] = useState(() => new ViewWiring());
  const [controller] = useState(() => {
    const made: QRViewController = new QRViewController({
      // The press of Scan usually has the camera opening already.
      camera: cameraOpenedOnPress(services.camera),
      picture: wiring,
      reader: wiring,
      onPermission: (granted) => wiring.reportPermission(made, granted),
    });
    return made;
  });

  const status = useSyncExternalStore(
    (onChange) => controller.subscribeStatus(onChange),
    () => controller.status,
  );

  useLayoutEffect(() => {
    wiring.setPermissionCallback(onPermissionSet);
  }, [wiring, onPermissionSet]);

  const overlay = scanOverlay(size.width, size.height, cutOutSize);
  useLayoutEffect(() => {
    wiring.setScanSide(overlay.side);
  }, [wiring, overlay.side]);

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Layout sizes, not on-screen boxes: a page transition may scale the view while it comes in.
    const take = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    take(container.clientWidth, container.clientHeight);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) take(box.width, box.height);
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  // Once per view: hand the controller over, then start the camera in the same turn, so that the
  // page holds the controller before anything can be reported.
  const begun = useRef(false);
  useEffect(() => {
    if (begun.current) return;
    begun.current = true;
    wiring.attach(videoRef.current, stillRef.current);
    wiring.prepareDecoder();
    onQRViewCreated(controller);
    void controller.start();
  }, [wiring, controller, onQRViewCreated]);
  const cameraMissing = status === 'refused' || status === 'unavailable';
  const still = status === 'paused';
  const { width, height } = size;

  return (
    <div
      ref={containerRef}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}
    >
      <video
        ref={videoRef}
        playsInline
        muted
        autoPlay
        aria-label="Camera picture"
        style={{ ...fill, objectFit: 'cover', visibility: cameraMissing || still ? 'hidden' : 'visible' }}
      />
      <canvas
        ref={stillRef}
        hidden={!still}
        aria-label="Last frame"
        style={{ ...fill, objectFit: 'cover' }}
      />
      {width > 0 && height > 0 && !cameraMissing && (
        <svg
          aria-hidden="true"
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          style={{ ...fill, pointerEvents: 'none' }}
        >
          <g opacity={DIM_ALPHA}>
            <path
              fillRule="evenodd"
              fill="#000"
              fillOpacity={DIM_ALPHA}
              d={dimmedAreaPath(width, height, overlay)}
            />
          </g>
          <g opacity={DIM_ALPHA} fill={MARK_COLOUR}>
            {MIRRORS.map(([sx, sy]) => (
              <path
                key={`${sx},${sy}`}
                transform={`translate(${overlay.centreX} ${overlay.centreY}) scale(${sx} ${sy})`}
                d={overlay.markPath}
              />
            ))}
          </g>
        </svg>
      )}
      {cameraMissing && (
        <p
          role="status"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            margin: 0,
            padding: '0 24px',
            textAlign: 'center',
            color: '#c8c8c8',
            font: '16px/1.4 system-ui, sans-serif',
          }}
        >
          Camera unavailable
        </p>
      )}
    </div>
  );
}
