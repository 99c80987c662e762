/*
 * Mounts the card in a browser and works it as a user would, by clicks and typing, then checks
 * what is drawn, focused and requested. showCard gives each test its own card with a recording
 * client and place, so requests, pushed pages and dialogs can be read back as plain lists. Drawing
 * and the card's operations can go on after an action returns, so results that arrive later are
 * polled for.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { createFakeServices, deferred, type FakeServices } from '../platform/fakes';
import type { AttendanceAnswer, AttendanceClient, PresenceFields } from '../attendance/attendanceApi';
import { asPage, recordingPlace } from '../../test/support/page';
import { MyCardWidget } from './MyCardWidget';

/** Device lookups find nobody; other requests wait. Records what was asked. */
function fakeClient() {
  const names: string[] = [];
  const presences: PresenceFields[] = [];
  const client: AttendanceClient = {
    deviceLookup: () => Promise.resolve<AttendanceAnswer>({ status: 404, json: { name: '' } }),
    nameLookup: (employeeNo) => {
      names.push(employeeNo);
      // Nothing keeps the means to settle this promise, so a lookup stays under way and no late
      // answer can change the card in the middle of a test.
      return deferred<AttendanceAnswer>().promise;
    },
    presence: (fields) => {
      presences.push(fields);
      return deferred<AttendanceAnswer>().promise;
    },
  };
  return { client, names, presences };
}

/**
 * What the user sees in one part of a field. Ionic's inputs hide their own rendering from DOM text
 * queries, so this reads the text as drawn.
 */
function drawnText(fieldClass: string, part: '.counter' | '.error-text'): string {
  // A missing part and one drawn empty both read as '', so a check for no message holds in either
  // case.
  return document.querySelector<HTMLElement>(`.${fieldClass} ${part}`)?.innerText ?? '';
}

async function showCard(scannedCode = '', services: FakeServices = createFakeServices()) {
  const { client, names, presences } = fakeClient();
  const { place, pushed, dialogs } = recordingPlace();
  const screen = await render(
    asPage(<MyCardWidget scannedCode={scannedCode} />, { services, place, client }),
  );
  return {
    screen,
    services,
    names,
    presences,
    pushed,
    dialogs,
    employeeNo: page.getByRole('textbox', { name: 'Employee No' }),
    employeeName: page.getByRole('textbox', { name: 'Employee Name' }),
    meetingCode: page.getByRole('textbox', { name: 'Meeting Code' }),
    present: page.getByRole('button', { name: 'Present' }),
    scan: page.getByRole('button', { name: 'Scan QR code' }),
  };
}

describe('the attendance card on screen', () => {
  it('labels every field; the name cannot take focus; both editable fields ask for the numeric keypad', async () => {
    const card = await showCard();
    await expect.element(card.employeeNo).toBeEnabled();
    await expect.element(card.employeeName).toBeDisabled();
    await expect.element(card.meetingCode).toBeEnabled();
    await expect.element(card.scan).toBeVisible();
    await expect.element(card.present).toBeVisible();
    expect(card.employeeNo.element().getAttribute('inputmode')).toBe('numeric');
    expect(card.meetingCode.element().getAttribute('inputmode')).toBe('numeric');
    // Focus is asked for by script, which a disabled input refuses just as it does a click.
    (card.employeeName.element() as HTMLInputElement).focus();
    expect(document.activeElement).not.toBe(card.employeeName.element());
  });

  it('shows the scanned code in the Meeting Code field from the first drawing', async () => {
    const card = await showCard('90 01');
    // Read once, without polling: a retrying check would also pass if the code came in with a
    // later drawing.
    expect((card.meetingCode.element() as HTMLInputElement).value).toBe('90 01');
  });

  it('counts up to 8 characters and refuses more, looking the full number up once', async () => {
    const card = await showCard();
    await expect.poll(() => drawnText('card-employee-no', '.counter')).toBe('0/8');
    await card.employeeNo.click();
    await userEvent.keyboard('123');
    await expect.poll(() => drawnText('card-employee-no', '.counter')).toBe('3/8');
    // Ten characters have now been typed, 1234567890; the field keeps the first eight, and the 9
    // and 0 it refuses must not start another lookup.
    await userEvent.keyboard('4567890');
    await expect.element(card.employeeNo).toHaveValue('12345678');
    await expect.poll(() => drawnText('card-employee-no', '.counter')).toBe('8/8');
    expect(card.names).toEqual(['12345678']);
  });

  it("shows no message until a field has changed, then every failing field's message", async () => {
    const card = await showCard();
    await expect.element(card.present).toBeVisible();
    await expect.element(card.employeeNo).not.toHaveAccessibleDescription();
    expect(drawnText('card-employee-no', '.error-text')).toBe('');

    // Only the meeting code changes, yet the untouched employee number gets its message: one edit
    // turns checking on for the whole form.
    await card.meetingCode.fill('5');
    await expect.element(card.employeeNo).toHaveAccessibleDescription('Please enter Employee No');
    // The description is what assistive technology reads and the drawn text what the eye sees, so
    // each is checked by itself.
    expect(drawnText('card-employee-no', '.error-text')).toBe('Please enter Employee No');
    await expect.element(card.meetingCode).not.toHaveAccessibleDescription();
    await card.meetingCode.clear();
    await expect
      .element(card.meetingCode)
      .toHaveAccessibleDescription('Please Scan QR Code OR Enter Meeting Code');
    await expect.element(card.meetingCode).toHaveAttribute('aria-invalid', 'true');
    expect(drawnText('card-meeting-code', '.error-text')).toBe('Please Scan QR Code OR Enter Meeting Code');
  });

  it('"Present" with empty fields shows both messages, keeps focus and sends nothing', async () => {
    const card = await showCard();
    // Gives the press a focus to preserve; the button cancels its mouse-down, which would
    // otherwise take focus away from the field.
    await card.employeeNo.click();
    await card.present.click();
    await expect.element(card.employeeNo).toHaveAccessibleDescription('Please enter Employee No');
    await expect
      .element(card.meetingCode)
      .toHaveAccessibleDescription('Please Scan QR Code OR Enter Meeting Code');
    await expect.element(card.employeeNo).toHaveFocus();
    // By now both messages show, so the press has been handled and an empty list means that it
    // sent nothing.
    expect(card.presences).toEqual([]);
  });

  it('"Present" takes focus off the fields and sends the presence', async () => {
    const card = await showCard('9001');
    await card.employeeNo.fill('42');
    await card.employeeNo.click();
    await expect.element(card.employeeNo).toHaveFocus();
    await card.present.click();
    await expect.poll(() => card.presences.length).toBe(1);
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    // Only the two values the user supplies are compared; the request's other fields are left
    // open.
    expect(card.presences[0]).toMatchObject({ pecode: '9001', peid: '42' });
  });

  it('the scan button keeps the fields for the next card and opens the scan page, even when empty', async () => {
    const card = await showCard();
    await card.scan.click();
    expect(card.pushed.map((p) => [p.label, p.kind])).toEqual([['Scan', 'page']]);
    expect(card.dialogs).toEqual([]);
    // Empty values are stored as well, so both keys must be there; the writing may end after the
    // click, hence the poll.
    await expect
      .poll(() => Object.fromEntries(card.services.preferences.entries))
      .toEqual({ e_no: '', e_name: '' });
  });
});

describe('the card under an opening keyboard', () => {
  /** The rectangle of `el` against the card's box, which stands for the window here. */
  const within = (el: Element, box: Element) => {
    const r = el.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    // Half a pixel of leeway absorbs fractional layout: against a box ending at 160, a field
    // ending at 160.4 counts as inside, one at 160.6 does not.
    return { top: r.top >= b.top - 0.5, bottom: r.bottom <= b.bottom + 0.5 };
  };

  // The keyboard opens after the field took focus: on a phone the window is then shortened by the
  // keyboard's height (Android's edge-to-edge insets, iOS's resize), here the card's box is. 160 px
  // is what a phone on its side (360 px) keeps above a 200 px keyboard.
  it.each(['Employee No', 'Meeting Code'])(
    'keeps %s in sight as the window shortens, and the card scrolls on to "Present"',
    async (name) => {
      const card = await showCard();
      const field = page.getByRole('textbox', { name });
      await userEvent.click(field);
      const input = field.element();
      await expect.poll(() => document.activeElement === input).toBe(true);
      const scroller = document.querySelector<HTMLElement>('.card-page')!;
      const box = scroller.parentElement!;
      // Focus is already settled, so only the shrinking box can set off the scroll that the next
      // check waits for.
      box.style.height = '160px';
      await expect.poll(() => within(input, scroller)).toEqual({ top: true, bottom: true });
      // On a phone, a field that lost focus while being scrolled into view would close the
      // keyboard.
      expect(document.activeElement).toBe(input);
      // Nothing of the card is out of reach: it scrolls on to its last control.
      card.present.element().scrollIntoView({ block: 'nearest' });
      await expect.poll(() => within(card.present.element(), scroller)).toEqual({ top: true, bottom: true });
    },
  );
});
