// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/toolkit/state';
import { BindFilterables, closeFilterableOverlay, fillOptionsList } from '../../src/toolkit/filterable';

const overlay = () => document.getElementById('overlay_container');
/**
 * A new snapshot on each call, since the list items are replaced as the search text changes.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('#overlay_container li')];
const itemTexts = () => items().map((li) => li.textContent);
const select = () => document.querySelector('select')!;

/** A tap on the select; the select is disabled for a moment after each, so that time passes too. */
function open(): void {
  select().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  vi.advanceTimersByTime(100);
}

beforeEach(() => {
  vi.useFakeTimers();
  // An overlay left open by the previous test is closed through the module itself, before its
  // element is thrown out with the old body.
  closeFilterableOverlay();
  // The labels expected below, such as "Aucun" and "Aucun résultat", are the French ones and
  // depend on this setting.
  state.LANG = 'fr';
  // One option for each case: an empty value that serves as placeholder, a plain label, a label
  // with escaped markup, and a blank label.
  document.body.innerHTML = `<main id="main"><select name="item_pk" filterable>
      <option value="">Choisir l'actif</option>
      <option value="A-100">Pompe</option>
      <option value="B-200">Compresseur &lt;b&gt;</option>
      <option value="C-300">   </option>
    </select></main>`;
  // Replacing the body creates a new select, so the binding has to be made again for each test.
  BindFilterables(document.getElementById('main')!);
});

describe('filterable select lists', () => {
  it('opens at the top level with the title, the placeholder first as "Aucun", and the check mark', () => {
    select().value = 'A-100';
    open();
    expect(overlay()?.parentElement).toBe(document.body);
    expect(overlay()!.querySelector('.filterable-title')!.textContent).toBe("Choisir l'actif");
    expect(overlay()!.querySelector<HTMLInputElement>('input')!.placeholder).toBe('Filtrer la recherche');
    // a blank label is not listed; a label with markup is shown as text
    expect(itemTexts()).toEqual(['Aucun', 'Pompe', 'Compresseur <b>']);
    expect(overlay()!.querySelector('b')).toBeNull();
    expect(items().map((li) => li.classList.contains('checked'))).toEqual([false, true, false]);
  });

  // "choisir" finds the placeholder by its own label although it is listed as "Aucun"; "b-2"
  // matches the value B-200, not the label; "pom" shows that case is ignored.
  it.each([
    ['choisir', ['Aucun'], false],
    ['b-2', ['Compresseur <b>'], false],
    ['pom', ['Pompe'], false],
    ['zzz', [], true],
  ])('the search text %j lists %j (no-result message shown: %s)', (text, listed, noResult) => {
    open();
    // Works on the list that is open, so the dropdown has to be opened first.
    fillOptionsList(text);
    expect(itemTexts()).toEqual(listed);
    const empty = overlay()!.querySelector<HTMLElement>('.filterable-empty')!;
    expect(empty.textContent).toBe('Aucun résultat');
    // An empty inline display means that the message is visible.
    expect(empty.style.display === '').toBe(noResult);
  });

  it('narrows as the user types into the search box', () => {
    open();
    const box = overlay()!.querySelector<HTMLInputElement>('input')!;
    box.value = 'COMP';
    // Setting the value from a script sends no input event, so the test sends it by hand.
    box.dispatchEvent(new Event('input'));
    expect(itemTexts()).toEqual(['Compresseur <b>']);
  });

  it('picking an item sets the value and emits change only when it differs, then closes', () => {
    const changes = vi.fn();
    select().addEventListener('change', changes);
    open();
    // Item 0 is the placeholder, so item 1 is "Pompe" with the value A-100.
    items()[1]!.click();
    expect([select().value, changes.mock.calls.length, overlay()]).toEqual(['A-100', 1, null]);
    open();
    // The value is A-100 already, so the count of change events stays at 1.
    items()[1]!.click();
    expect(changes).toHaveBeenCalledTimes(1);
    open();
    items()[0]!.click();
    expect([select().value, changes.mock.calls.length]).toEqual(['', 2]);
  });

  it('a pick right after opening leaves the select enabled, so a save at once submits it', () => {
    // Not done through open(), which would let 100 ms pass; here the pick comes while the select
    // is still disabled.
    select().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(select().disabled).toBe(true);
    // The pick itself must enable the select again, because browsers leave disabled controls out
    // of a submitted form.
    items()[1]!.click();
    expect([select().value, select().disabled]).toEqual(['A-100', false]);
  });

  it('takes the placeholder attribute as title first, else "Choisir un option"', () => {
    select().setAttribute('placeholder', 'Actif');
    open();
    expect(overlay()!.querySelector('.filterable-title')!.textContent).toBe('Actif');
    // the empty option's label is no longer the title: it is listed as itself
    expect(itemTexts()[0]).toBe("Choisir l'actif");
    closeFilterableOverlay();
    select().removeAttribute('placeholder');
    // With the value "x" no option has an empty value any more, so neither source of a title is
    // left and the default text appears.
    select().options[0]!.value = 'x';
    open();
    expect(overlay()!.querySelector('.filterable-title')!.textContent).toBe('Choisir un option');
  });

  it('does not open for a disabled select', () => {
    select().disabled = true;
    open();
    expect(overlay()).toBeNull();
  });

  it('closes by the veil, the close button, and closeFilterableOverlay (true only when one was open)', () => {
    // Each round opens the dropdown anew, so both ways of closing start from the same state.
    for (const closer of ['.filterable-veil', '.filterable-close']) {
      open();
      overlay()!.querySelector<HTMLElement>(closer)!.click();
      expect(overlay()).toBeNull();
    }
    open();
    expect(closeFilterableOverlay()).toBe(true);
    expect(closeFilterableOverlay()).toBe(false);
  });

  it('shows options added after binding, and keeps one dropdown at a time', () => {
    const option = document.createElement('option');
    option.value = 'D-400';
    option.textContent = 'Chaudière';
    // Added after BindFilterables has run, so the options must be read when the dropdown opens,
    // not when it is bound.
    select().append(option);
    open();
    // A second tap while the dropdown is up must not leave two containers behind.
    open();
    expect(document.querySelectorAll('#overlay_container')).toHaveLength(1);
    expect(itemTexts()).toContain('Chaudière');
  });
});
