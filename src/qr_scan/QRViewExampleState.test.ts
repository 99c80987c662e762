/*
 * Tests of the scan page's state without React or a real camera: scanPage() builds the state over
 * recording fakes, and the tests call its handlers by hand and check the pushes, notices, log
 * lines, ticks and redraws that result. Codes enter through FakeController, which holds the
 * handler given to listen(), so _onQRViewCreated must run before emit() has any effect. Time comes
 * from a clock the tests move, and the process's time zone is set for the whole file and put back
 * afterwards, which fixes the expected timestamps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, FakeHaptics, RecordingConsole, settle } from '../platform/fakes';
import type { CodeRecord } from './codeRecord';
import { _QRViewExampleState, localTimestamp, type ScannerController } from './QRViewExampleState';

// A zone with a half-hour offset, so that a UTC date or an hour-only offset cannot pass for local time.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** 2026-01-01T00:00:00Z, which is 05:30 in Kolkata. */
const NEW_YEAR_UTC = 1_767_225_600_000_000;

/**
 * Keeps delivering codes after a pause or a release, so a code that is dropped then was dropped by
 * the state itself and not by the fake.
 */
class FakeController implements ScannerController {
  onCode: ((record: CodeRecord) => void) | undefined;
  pauses = 0;
  releases = 0;
  listen(onCode: (record: CodeRecord) => void): void {
    this.onCode = onCode;
  }
  async pauseCamera(): Promise<void> {
    this.pauses++;
  }
  async release(): Promise<void> {
    this.releases++;
  }
  emit(text: string, symbology: CodeRecord['symbology'] = 'QRCode'): void {
    this.onCode?.({ text, symbology });
  }
}

function scanPage(startMicros = NEW_YEAR_UTC) {
  const pushed: string[] = [];
  const notices: string[] = [];
  const diagnostics = new RecordingConsole();
  const clock = new FakeClock(startMicros);
  const haptics = new FakeHaptics();
  // What had happened when the tick came: the tick follows the hand-over, never the other way round.
  const atTick: string[][] = [];
  haptics.tick = () => {
    haptics.ticks++;
    // A copy, since pushed goes on growing: the array itself would also show pushes made after the
    // tick.
    atTick.push([...pushed]);
  };
  const state = new _QRViewExampleState({
    pushDashboard: (code) => pushed.push(code),
    showNotice: (text) => notices.push(text),
    diagnostics,
    clock,
    haptics,
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  // The count is returned as a function because a plain number would stay at its value on return,
  // 0.
  return { state, pushed, notices, log: diagnostics.lines, clock, haptics, atTick, redraws: () => redraws };
}

describe('the permission line', () => {
  // Offsets are in microseconds: 7_089_012 is 7 s, 89 ms and 12 µs, hence "07.089012". Six hours
  // before 05:30 is 23:30 on the previous day, and 123_000 µs are exactly 123 ms, so no further
  // digits follow.
  it.each([
    ['whole milliseconds', NEW_YEAR_UTC, '2026-01-01T05:30:00.000'],
    ['microseconds', NEW_YEAR_UTC + 7_089_012, '2026-01-01T05:30:07.089012'],
    ['one microsecond', NEW_YEAR_UTC + 1, '2026-01-01T05:30:00.000001'],
    ['the day before in local time', NEW_YEAR_UTC - 6 * 3_600_000_000 + 123_000, '2025-12-31T23:30:00.123'],
  ])('writes %s as local time', (_case, micros, expected) => {
    expect(localTimestamp(micros)).toBe(expected);
  });

  it('is written once per outcome, with a notice for each refusal and none for a grant', () => {
    const page = scanPage(NEW_YEAR_UTC + 250_000);
    page.state._onPermissionSet(true);
    // 250_000 + 1_500 gives 251_500 µs: 251 ms and 500 µs over, written ".251500". The clock then
    // stands still, so both refusals carry the same time.
    page.clock.advanceMicros(1_500);
    page.state._onPermissionSet(false);
    page.state._onPermissionSet(false);
    expect(page.log).toEqual([
      '2026-01-01T05:30:00.250_onPermissionSet true',
      '2026-01-01T05:30:00.251500_onPermissionSet false',
      '2026-01-01T05:30:00.251500_onPermissionSet false',
    ]);
    expect(page.notices).toEqual(['no Permission', 'no Permission']);
    expect(page.pushed).toEqual([]);
    expect(page.haptics.ticks).toBe(0);
  });
});

describe('the code handler', () => {
  it('opens one dashboard with the first code, pauses the camera, and ignores the codes after it', () => {
    const page = scanPage();
    const controller = new FakeController();
    page.state._onQRViewCreated(controller);
    expect(page.state.qrController).toBe(controller);

    // The second code differs and the third repeats the first; both are dropped, because the state
    // remembers that it handed over and does not compare texts.
    controller.emit('MTG-2026-0042');
    controller.emit('4006381333931', 'EAN13');
    controller.emit('MTG-2026-0042');

    expect(page.pushed).toEqual(['MTG-2026-0042']);
    expect(page.state.lastBarcode).toEqual({ text: 'MTG-2026-0042', symbology: 'QRCode' });
    expect(controller.pauses).toBe(1);
    // One tick, for the code that handed over, once its dashboard was pushed.
    expect(page.atTick).toEqual([['MTG-2026-0042']]);
    // One redraw for the controller, one for the code.
    expect(page.redraws()).toBe(2);
  });

  it('opens a dashboard with an empty meeting code for a code whose text is empty', () => {
    const page = scanPage();
    const controller = new FakeController();
    page.state._onQRViewCreated(controller);
    // An empty text is falsy, yet it counts as a code: the hand-over is guarded by a flag, not by
    // the text.
    controller.emit('');
    expect(page.pushed).toEqual(['']);
  });

  it('does nothing with a code or a permission outcome that arrives after the page went', async () => {
    const page = scanPage();
    const controller = new FakeController();
    page.state._onQRViewCreated(controller);
    page.state.dispose();
    // The second call returns at the disposed flag, so the controller is released once.
    page.state.dispose();
    await settle();
    expect(controller.releases).toBe(1);

    controller.emit('MTG-2026-0042');
    page.state._onPermissionSet(false);
    expect(page.pushed).toEqual([]);
    expect(controller.pauses).toBe(0);
    expect(page.state.lastBarcode).toBeUndefined();
    expect(page.notices).toEqual([]);
    expect(page.log).toEqual([]);
  });

  it('lets the camera go when the view becomes ready only after the page went', () => {
    const page = scanPage();
    page.state.dispose();
    const controller = new FakeController();
    page.state._onQRViewCreated(controller);
    expect(controller.releases).toBe(1);
    // The state returns before listen(), so the controller gets no handler that could reach a page
    // already gone.
    expect(controller.onCode).toBeUndefined();
  });
});

it('keeps one view identity, labelled "QR", for the page\'s life, and a new one for a new page', () => {
  const a = scanPage().state;
  const b = scanPage().state;
  expect(a.qrKey.label).toBe('QR');
  expect(a.qrKey).toBe(a.qrKey);
  // Both keys carry the label "QR", so it is the id that tells two pages' views apart.
  expect(a.qrKey.id).not.toBe(b.qrKey.id);
  expect(a._buildQrView(411, 891)).toBe(300);
  expect(a._buildQrView(800, 960)).toBe(400);
});
