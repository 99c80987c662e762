import type { CameraService } from './services';

/** The back camera through getUserMedia: the same code in the Android and iOS WebViews and browsers. */
export function createBrowserCamera(nav: Navigator): CameraService {
  return {
    open() {
      if (!nav.mediaDevices?.getUserMedia) {
        return Promise.reject(new DOMException('This device offers no camera', 'NotFoundError'));
      }
      return nav.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    },
    watchPermission() {
      return () => undefined;
    },
  };
}
