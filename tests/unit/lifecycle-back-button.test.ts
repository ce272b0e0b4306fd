// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vitest moves `vi.mock` above the imports, so the state its factory uses has to come from
 * `vi.hoisted`. Tests set `open` directly to stand for a list overlay on screen.
 */
const overlay = vi.hoisted(() => ({ open: false }));
vi.mock('../../src/toolkit/filterable', () => ({
  BindFilterables: () => {},
  // Answers whether there was something to close, which lets the back-button code know that the
  // press has been used up.
  closeFilterableOverlay: () => {
    const wasOpen = overlay.open;
    overlay.open = false;
    return wasOpen;
  },
}));

const { app } = await import('../../src/app/index');
const { showContextMenu } = await import('../../src/platform/context-menu');
const { definePages, goto, nav, pageLoaded } = await import('../../src/toolkit/navigation');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  definePages({
    home: () => Promise.resolve({ view: '<p>home</p>' }),
    list: () => Promise.resolve({ view: '<p>list</p>' }),
  });
  document.body.innerHTML = '<main id="main"></main>';
  overlay.open = false;
  app.ignoreBackButtonOnce = false;
  // Two visits leave `list` on screen with `home` under it, so one step back is visible as a
  // change of page to `home`.
  goto('home');
  goto('list');
  await pageLoaded();
});

describe('back-button rule', () => {
  // The cases run from the highest priority down: menu, overlay, ignore flag, navigation. The
  // first two set the lower-priority conditions as well, and the last two columns show whether the
  // overlay and the flag are left for a later press.
  it.each([
    [
      'a context menu is open: it closes, nothing else',
      { menu: true, overlay: true, ignore: true },
      'list',
      true,
      true,
    ],
    [
      'a list overlay is open: it closes, nothing else',
      { menu: false, overlay: true, ignore: true },
      'list',
      false,
      true,
    ],
    [
      'the ignore flag is set: swallowed once',
      { menu: false, overlay: false, ignore: true },
      'list',
      false,
      false,
    ],
    ['otherwise one step back', { menu: false, overlay: false, ignore: false }, 'home', false, false],
  ])('%s', async (_case, open, expectedPage, overlayStillOpen, ignoreLeft) => {
    // The menu's promise is kept without awaiting it, because it settles only when the menu
    // closes; the back button must settle it with null.
    const menu = open.menu ? showContextMenu('Choose', [{ id: 'a', label: 'A' }], 'Cancel') : null;
    overlay.open = open.overlay;
    app.ignoreBackButtonOnce = open.ignore;
    app.onBackButton();
    await pageLoaded();
    expect(nav.PAGE).toBe(expectedPage);
    expect(overlay.open).toBe(overlayStillOpen);
    expect(app.ignoreBackButtonOnce).toBe(ignoreLeft);
    if (menu) await expect(menu).resolves.toBeNull();
    expect(document.querySelector('.context-menu')).toBeNull();
  });

  it('navigates on the press after a swallowed one', async () => {
    app.ignoreBackButtonOnce = true;
    app.onBackButton();
    // The first press clears the flag, so the second one is free to navigate.
    app.onBackButton();
    await pageLoaded();
    expect(nav.PAGE).toBe('home');
  });
});

describe('context menu', () => {
  it('reports the chosen entry and shows labels as text', async () => {
    const chosen = showContextMenu(
      '<b>Title</b>',
      [
        { id: 'modify', label: 'Modifier' },
        { id: 'x', label: '<img src=x onerror=alert(1)>' },
      ],
      'Annuler',
    );
    const sheet = document.querySelector('.context-menu')!;
    expect(sheet.querySelector('h2')?.textContent).toBe('<b>Title</b>');
    // The title and a label both contain markup; no element may come of it.
    expect(sheet.querySelector('img, b')).toBeNull();
    const items = [...sheet.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
    expect(items.map((item) => item.textContent)).toEqual(['Modifier', '<img src=x onerror=alert(1)>']);
    items[0]?.click();
    await expect(chosen).resolves.toBe('modify');
    expect(document.querySelector('.context-menu')).toBeNull();
  });

  // Opening a second menu must settle the first one's promise too, or its caller would wait for
  // ever.
  it.each([
    ['a tap beside the sheet', () => document.querySelector<HTMLElement>('.context-menu-backdrop')?.click()],
    [
      'the Escape key',
      () =>
        document
          .querySelector('.context-menu button')
          ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['a second menu', () => void showContextMenu('Other', [], 'Cancel')],
    ['its Cancel control', () => document.querySelector<HTMLElement>('.context-menu-cancel')?.click()],
  ])('is dismissed by %s', async (_case, dismiss) => {
    const chosen = showContextMenu('Choose', [{ id: 'a', label: 'A' }], 'Cancel');
    dismiss();
    await expect(chosen).resolves.toBeNull();
  });
});
