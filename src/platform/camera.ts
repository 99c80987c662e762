import type { CameraService } from './services';

/**
 * The picture asked for: the back camera as an ideal (a laptop's only camera still serves), and an
 * HD picture as an ideal, so that a barcode's thin bars still span a few pixels in the scan window.
 */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** The back camera through getUserMedia: the same code in the Android and iOS WebViews and browsers. */
export function createBrowserCamera(nav: Navigator): CameraService {
  return {
    open() {
      if (!nav.mediaDevices?.getUserMedia) {
        return Promise.reject(new DOMException('This device offers no camera', 'NotFoundError'));
      }
      return nav.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
    },

    /**
     * Reports changes of the camera permission where the Permissions API knows it (Chromium, the
     * Android WebView, Safari 16 and later); elsewhere it reports nothing. Only changes are reported,
     * never the state found at the start.
     */
    isGranted() {
      const query = nav.permissions?.query?.bind(nav.permissions);
      if (!query) return Promise.resolve(false);
      return Promise.resolve()
        .then(() => query({ name: 'camera' as PermissionName }))
        .then(
          (status) => status.state === 'granted',
          () => false,
        );
    },

    watchPermission(onChange) {
      let stopped = false;
      let status: PermissionStatus | undefined;
      const changed = () => {
        if (!stopped && status) onChange(status.state === 'granted');
      };
      const query = nav.permissions?.query?.bind(nav.permissions);
      if (query) {
        // 'camera' is not a permission name in every browser: such a query rejects, and nothing is watched.
        Promise.resolve()
          .then(() => query({ name: 'camera' as PermissionName }))
          .then(
            (found) => {
              if (stopped) return;
              status = found;
              found.addEventListener('change', changed);
            },
            () => undefined,
          );
      }
      return () => {
        stopped = true;
        status?.removeEventListener('change', changed);
      };
    },
  };
}
