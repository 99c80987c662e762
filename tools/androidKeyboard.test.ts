/**
 * The keyboard never covers the card on Android 15+, where the app is edge to edge and the system no
 * longer shortens the window for the keyboard by itself: Capacitor's SystemBars does, from the
 * keyboard's (IME) inset, unless the activity says the keyboard overlays it or its insets handling is
 * off. Read on paper, with Capacitor's own listener checked for the IME inset so that an upgrade that
 * drops it fails here. The card's part (the focused field kept in sight as the window shortens) is
 * tested in Chromium (src/dashboard/MyCardWidget.test.tsx).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const ROOT = join(import.meta.dirname, '..');
const A = 'http://schemas.android.com/apk/res/android';

describe('the keyboard on Android', () => {
  it('shortens the window: the activity asks for adjustResize, never adjustNothing or adjustPan', () => {
    const manifest = new JSDOM(readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8'), {
      contentType: 'text/xml',
    }).window.document;
    const activity = [...manifest.querySelectorAll('activity')].find(
      (a) => a.getAttributeNS(A, 'name') === '.MainActivity',
    );
    expect(activity?.getAttributeNS(A, 'windowSoftInputMode')?.split('|')).toContain('adjustResize');
  });

  it("is handled by Capacitor's SystemBars, which is on", () => {
    const systemBars = capacitorConfig.plugins?.SystemBars as
      { insetsHandling?: string; disabled?: boolean } | undefined;
    expect(['native', 'css']).toContain(systemBars?.insetsHandling ?? 'native');
    expect(systemBars?.disabled).not.toBe(true);
  });

  it("Capacitor's listener pads the window by the keyboard's inset while it shows", () => {
    const java = readFileSync(
      join(
        ROOT,
        'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java',
      ),
      'utf8',
    );
    expect(java).toContain('WindowInsetsCompat.Type.ime()');
    expect(java).toMatch(/setPadding\([^;]*keyboardVisible \? imeInsets\.bottom/);
  });
});
