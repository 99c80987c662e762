/*
 * Drives the real shell views in a browser, over fake platform services, and checks what a user
 * would meet: focus, reach, notices, failed pages and a page drawn ahead. Tests change the shell's
 * stack or notices through the model, or press what is drawn, then look at both the DOM and the
 * model. Drawing follows a model change later, so checks on the screen mostly wait or poll before
 * the next step relies on them.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { createFakeServices } from '../platform/fakes';
import { useState } from 'react';
import { BackTwiceGuard } from './backGuard';
import { usePageShown, type PageSpec } from './pageContexts';
import { ShellModel } from './shellModel';
import { AppRootView, NestedRootView, useDialog } from './ShellView';

/**
 * Closes through the control that `DialogFrame` provides, so it can only be drawn as a dialog's
 * content: elsewhere `useDialog` throws.
 */
function OkDialog() {
  const dialog = useDialog();
  return (
    <div>
      <p>Something to say</p>
      <button type="button" onClick={() => dialog.close()}>
        Ok
      </button>
    </div>
  );
}

const dialogSpec: PageSpec = { label: 'Warning!!!', kind: 'dialog', content: () => <OkDialog /> };

async function setup() {
  const services = createFakeServices();
  const shell = new ShellModel(services, {
    label: 'Home',
    kind: 'page',
    // The closure names `shell` before the constructor has returned; that works because it is read
    // only on a click, long after the assignment.
    content: () => (
      <button type="button" onClick={() => shell.appRoot.stack.push(dialogSpec)}>
        Open
      </button>
    ),
  });
  const screen = await render(
    <div style={{ position: 'relative', width: 360, height: 640 }}>
      <AppRootView shell={shell} />
    </div>,
  );
  return { services, shell, screen };
}

describe('dialogs on screen', () => {
  it('take focus as a dialog named by its title, keep the page below out of reach, and give focus back', async () => {
    const { screen } = await setup();
    const open = screen.getByRole('button', { name: 'Open' });
    await open.click();
    const dialog = page.getByRole('dialog', { name: 'Warning!!!' });
    await expect.element(dialog).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Ok' })).toHaveFocus();
    // The page under the dialog is inert: only the dialog's button is reachable.
    await expect.element(page.getByRole('button', { name: 'Open' })).not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Ok' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Focus comes back in a timeout after the dialog's removal, once the page below is no longer
    // inert, so this has to wait rather than check at once.
    await expect.element(open).toHaveFocus();
  });

  it('close one at a time: Escape and a tap on the dimmed area each close the top one', async () => {
    const { shell } = await setup();
    shell.appRoot.stack.push(dialogSpec);
    shell.appRoot.stack.push(dialogSpec);
    await expect.poll(() => document.querySelectorAll('[role="dialog"]').length).toBe(2);
    await userEvent.keyboard('{Escape}');
    // The stack counts the home page too: 1 + 2 dialogs = 3, Escape leaves 2, and the backdrop's
    // click leaves 1.
    await expect.poll(() => shell.appRoot.stack.length).toBe(2);
    // A closed dialog's snapshot stays in the DOM for 200 ms with `shell-leave`. Without the
    // `:not`, the last backdrop found could be that copy, which has no React handler, and the
    // click would close nothing.
    const backdrops = document.querySelectorAll<HTMLElement>(
      '.shell-dialog-layer:not(.shell-leave) .shell-backdrop',
    );
    backdrops[backdrops.length - 1]?.click();
    await expect.poll(() => shell.appRoot.stack.length).toBe(1);
  });
});

describe('notices on screen', () => {
  it('stand in a polite live region and go when swiped down', async () => {
    const { shell } = await setup();
    shell.appRoot.notices.show('Presence marked');
    const region = page.getByRole('status');
    await expect.element(region).toHaveTextContent('Presence marked');
    expect(region.element().getAttribute('aria-live')).toBe('polite');
    const bar = page.getByText('Presence marked');
    const box = bar.element().getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const target = bar.element();
    // The events must bubble, since the target is the text inside the bar that holds the handlers,
    // and must share one pointer id, or the move is ignored.
    const fire = (type: string, clientY: number) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY }));
    fire('pointerdown', y);
    fire('pointermove', y + 30);
    // Only the release decides: 40 px down from the press is past the 24 px threshold, while the
    // move just shifts the bar.
    fire('pointerup', y + 40);
    await expect.element(page.getByText('Presence marked')).not.toBeInTheDocument();
  });
});

describe('a page that fails to draw', () => {
  // Throws while React renders it, not when `content` builds the element, so the entry's own error
  // boundary catches it and the stack keeps working.
  function Broken(): never {
    throw new Error('chunk could not be fetched');
  }

  it('says so in its own place, and back closes it to the intact page below', async () => {
    const { shell } = await setup();
    shell.appRoot.stack.push({ label: 'Scan', kind: 'page', content: () => <Broken /> });
    await expect.element(page.getByRole('alert')).toMatchTextContent('This page could not be opened');
    shell.back();
    await expect.element(page.getByRole('button', { name: 'Open' })).toBeVisible();
  });
});

describe('a page drawn ahead for a hand-over', () => {
  it('stays beneath the page on screen, out of reach and not shown to its screens, then the same page shows at the hand-over', async () => {
    const { services, shell, screen } = await setup();
    const seen: boolean[] = [];
    let built = 0;
    function Ahead() {
      const shown = usePageShown();
      // The initializer runs once per mount, so `built` would reach 2 if the hand-over mounted the
      // page afresh.
      useState(() => built++);
      seen.push(shown);
      return (
        <NestedRootView
          first={{
            label: 'Inner',
            kind: 'page',
            content: () => <InnerProbe onShown={(s) => seen.push(s)} />,
          }}
          onCreated={(root) => {
            root.guard = new BackTwiceGuard(services.clock, root.notices);
          }}
        />
      );
    }
    const next: PageSpec = { label: 'Next', kind: 'page', content: () => <Ahead /> };
    shell.appRoot.stack.prepare(next);
    const drawn = screen.getByText('inner page');
    await expect.element(drawn).toBeInTheDocument();
    const ahead = drawn.element().closest<HTMLElement>('section.shell-prepared');
    if (!ahead) throw new Error('the page drawn ahead is not marked as such');
    // Beneath the page on screen, which covers it.
    const onTop = () => {
      const box = ahead.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    };
    expect(ahead.contains(onTop())).toBe(false);
    expect(drawn.element().closest('[inert]')).not.toBeNull();
    expect(seen.every((s) => !s)).toBe(true);
    // Its root takes no back press meanwhile: the only page on screen is the first, so the app closes.
    services.app.pressBack();
    expect(services.app.exits).toBe(1);

    shell.appRoot.stack.replaceTop(next);
    // The very element drawn ahead, now shown and in reach.
    await expect.poll(() => ahead.contains(onTop())).toBe(true);
    // A detached element gives `false` and one still inert gives an element; only connected and in
    // reach gives `null`.
    expect(ahead.isConnected && ahead.closest('[inert]')).toBe(null);
    expect(built).toBe(1);
    expect(seen.at(-1)).toBe(true);
    // Now its root takes part: its guard refuses the first press.
    services.app.pressBack();
    // Still the one exit counted before the hand-over; an unguarded press would make it 2.
    expect(services.app.exits).toBe(1);
  });
});

/**
 * Reports on every render, from inside the nested root, so `seen` also shows that the outer page's
 * visibility reaches the pages within it.
 */
function InnerProbe({ onShown }: { onShown: (shown: boolean) => void }) {
  onShown(usePageShown());
  return <p>inner page</p>;
}
