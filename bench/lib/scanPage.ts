/**
 * Driving the scan from the card, as a person does, and watching it from inside the page: the
 * fake camera's frames as the scan page's video shows them, the moment the decoder's code is taken
 * (the scan page pauses its picture right then), and the new dashboard's Meeting Code field.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { writeFakeCameraVideo, y4mHeader } from '../../test/support/fakeCamera.ts';
import type { Page } from 'playwright-core';

export const CAMERA_FPS = 30;

/**
 * A 1280x720 camera video: `leadIn` frames without a code, then `codeFrames` frames with the QR code
 * in the middle, well inside the scan window.
 */
export function writeScanVideo(file: string, text: string, leadIn: number, codeFrames: number): void {
  writeFakeCameraVideo(file, {
    code: { kind: 'qr', text },
    width: 1280,
    height: 720,
    fps: CAMERA_FPS,
    leadInFrames: leadIn,
    codeFrames,
  });
}

/**
 * A camera video of given frames (luma planes, grey colour): `leadIn` frames of the first, then
 * `codeFrames` of the second. Width and height must be even.
 */
export function writeLumaVideo(
  file: string,
  size: { width: number; height: number },
  frames: readonly { luma: Uint8Array; count: number }[],
): void {
  const chroma = new Uint8Array((size.width / 2) * (size.height / 2) * 2).fill(128);
  const mark = Buffer.from('FRAME\n', 'ascii');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, Buffer.from(y4mHeader(size.width, size.height, CAMERA_FPS), 'ascii'));
    for (const { luma, count } of frames) {
      for (let i = 0; i < count; i++) {
        writeSync(fd, mark);
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
}

declare global {
  interface Window {
    __benchScan?: { paused: number[]; streams: MediaStream[] };
  }
}

/**
 * Init script: notes when a video is paused (the scan page pauses its picture in the turn in which
 * its first code is taken) and keeps every camera stream the app is given, to check their tracks.
 */
export function scanRecorder(): void {
  const record: { paused: number[]; streams: MediaStream[] } = (window.__benchScan = {
    paused: [],
    streams: [],
  });
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    record.paused.push(performance.now());
    return pause.call(this);
  };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) =>
    open(constraints).then((stream) => {
      record.streams.push(stream);
      return stream;
    });
}

export interface ScanTimes {
  /** When the scan button was pressed (its click event). */
  readonly pressed: number;
  /** When the finger or the mouse's button first came down on the page (its pointerdown event). */
  readonly touched: number;
  /** Presentation time of the first camera frame showing the code, on the scan page. */
  readonly codeFrame: number | undefined;
  /** Whether a frame without the code came before it on this scan page. */
  readonly blankBefore: boolean;
  /** When the decoder's code was taken (the scan page paused its picture). */
  readonly decoded: number | undefined;
  /** When the new dashboard's Meeting Code field first showed the code (in a frame's callback). */
  readonly shown: number | undefined;
}

/**
 * Page function: arms the watchers, then resolves when the new dashboard shows `code` (or after
 * `timeoutMs`). The press itself is made from outside, with the mouse, once this has been started.
 */
export function watchScan({ code, timeoutMs }: { code: string; timeoutMs: number }): Promise<ScanTimes> {
  return new Promise((resolve) => {
    const record = window.__benchScan!;
    const pausesBefore = record.paused.length;
    let pressed = NaN;
    let codeFrame: number | undefined;
    let blankBefore = false;
    let shown: number | undefined;
    const sample = document.createElement('canvas');
    sample.width = 64;
    sample.height = 64;
    const context = sample.getContext('2d', { willReadFrequently: true })!;
    const started = performance.now();
    const watched = new Set<HTMLVideoElement>();

    const finish = () => {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('pointerdown', onDown, true);
      observer.disconnect();
      resolve({
        pressed,
        touched,
        codeFrame,
        blankBefore,
        decoded: record.paused[pausesBefore],
        shown,
      });
    };
    const onClick = (event: Event) => {
      if (Number.isNaN(pressed)) pressed = event.timeStamp;
    };
    document.addEventListener('click', onClick, true);
    let touched = NaN;
    const onDown = (event: Event) => {
      if (Number.isNaN(touched)) touched = event.timeStamp;
    };
    document.addEventListener('pointerdown', onDown, true);

    // The fake camera's frames are grey where there is no code; a code brings ink and white card.
    const showsCode = (video: HTMLVideoElement): boolean => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      context.drawImage(video, w / 2 - 32, h / 2 - 32, 64, 64, 0, 0, 64, 64);
      const { data } = context.getImageData(0, 0, 64, 64);
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 60 || data[i]! > 230) return true;
      return false;
    };
    const follow = (video: HTMLVideoElement) => {
      if (watched.has(video)) return;
      watched.add(video);
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (codeFrame !== undefined || !video.isConnected) return;
        if (showsCode(video)) codeFrame = frame.presentationTime;
        else blankBefore = true;
        if (codeFrame === undefined) video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    const observer = new MutationObserver(() => {
      for (const video of document.querySelectorAll<HTMLVideoElement>(
        'section.shell-page[data-page="Scan"]:not(.shell-leave) video',
      ))
        follow(video);
    });
    observer.observe(document, { subtree: true, childList: true });

    // The new dashboard is the one on the scan page's stack; its Meeting Code field holds the code.
    const tick = () => {
      const fields = document.querySelectorAll<HTMLInputElement>(
        'section.shell-page[data-page="Scan"] ~ section.shell-page:not(.shell-leave) ion-input.card-meeting-code input',
      );
      for (const input of fields) if (input.value === code) shown ??= performance.now();
      if (shown !== undefined || performance.now() - started > timeoutMs) finish();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The scan button of the card in front (pages underneath are hidden from the accessibility tree). */
export async function pressScan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR code' }).click();
}

/** Waits until the first dashboard's card is on screen and takes input. */
export async function waitForCard(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('section[data-page="Mark Your Presence"] ion-input.hydrated').length >= 3,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
}

const SCAN_PAGE = 'section.shell-page[data-page="Scan"]:not(.shell-leave)';

/** From the dashboard a scan opened, the browser's Back: the scan page is in front again. */
export async function backToScanPage(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(
    (scan) => document.querySelectorAll(`${scan} ~ section.shell-page:not(.shell-leave)`).length === 0,
    SCAN_PAGE,
    { timeout: 10_000, polling: 20 },
  );
}

/**
 * From the dashboard a scan opened, the browser's Back twice: the new dashboard closes, then the
 * scan page, and the first dashboard is in front again.
 */
export async function backToFirstDashboard(page: Page): Promise<void> {
  await backToScanPage(page);
  await leaveScanPage(page);
}

/** From the scan page, the browser's Back: the scan page has gone. */
export async function leaveScanPage(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction((scan) => document.querySelectorAll(scan).length === 0, SCAN_PAGE, {
    timeout: 10_000,
    polling: 20,
  });
}

/** The readyState of every camera track the app was given. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__benchScan?.streams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );
}
