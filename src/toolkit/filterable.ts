// Filterable select lists: a select marked `filterable` opens a full-screen list with a search box instead of
// the phone's native list. The select stays the form's field; picking an item sets its value.
import '../style/filterable.css';
import { Check, createElement, X } from 'lucide';
import { __ } from './i18n';

const OVERLAY_ID = 'overlay_container';
/** Long enough for the native list not to open from the same tap. */
const NATIVE_LIST_GUARD_MS = 100;

const bound = new WeakSet<HTMLSelectElement>();

interface OpenDropdown {
  select: HTMLSelectElement;
  guard: ReturnType<typeof setTimeout>;
  title: string;
  search: HTMLInputElement;
  list: HTMLUListElement;
  empty: HTMLElement;
  /** The item the arrow keys are on, which Enter picks. */
  active: HTMLLIElement | null;
}
let open: OpenDropdown | null = null;
/** The select the focus goes back to as the dropdown closes: that focus must not open it again. */
let refocusing: HTMLSelectElement | null = null;

/** Binds the dropdown to every select marked `filterable` under `root` (each select once). */
export function BindFilterables(root: ParentNode = document): void {
  for (const select of root.querySelectorAll<HTMLSelectElement>('select[filterable]')) {
    if (bound.has(select)) continue;
    bound.add(select);
    const intercept = (event: Event) => {
      if (refocusing === select) return;
      event.preventDefault();
      event.stopPropagation();
      select.blur();
      window.focus();
      FilterableSelect(select);
      // reached by keyboard: the keys go on in the search box (a tap leaves the phone's keyboard closed)
      if (event.type === 'focus' || event.type === 'keydown') open?.search.focus();
    };
    select.addEventListener('focus', intercept);
    select.addEventListener('mousedown', intercept);
    select.addEventListener('touchstart', intercept, { passive: false });
    // keyboards open the native list with these keys
    select.addEventListener('keydown', (event) => {
      if ([' ', 'Enter', 'ArrowDown', 'ArrowUp'].includes(event.key)) intercept(event);
    });
  }
}

/** The dropdown's title: the select's placeholder, else its empty-valued option's label, else "please select". */
function titleOf(select: HTMLSelectElement): string {
  const placeholder = select.getAttribute('placeholder');
  if (placeholder) return placeholder;
  const emptyOption = [...select.options].find((o) => o.value === '');
  return emptyOption ? emptyOption.text : __('please select');
}

/** Opens the dropdown for a select; a disabled select opens nothing. */
export function FilterableSelect(select: HTMLSelectElement): void {
  if (select.disabled) return;
  closeFilterableOverlay();
  select.disabled = true;
  const guard = setTimeout(() => (select.disabled = false), NATIVE_LIST_GUARD_MS);

  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  const veil = document.createElement('div');
  veil.className = 'filterable-veil';
  const panel = document.createElement('div');
  panel.className = 'filterable-panel';
  const head = document.createElement('div');
  head.className = 'filterable-head';
  const titleText = titleOf(select);
  const title = document.createElement('div');
  title.className = 'filterable-title';
  title.id = `${OVERLAY_ID}_title`;
  title.textContent = titleText;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', title.id);
  const search = document.createElement('input');
  search.type = 'search';
  search.className = 'filterable-search';
  search.placeholder = __('filter search');
  search.setAttribute('role', 'combobox');
  search.setAttribute('aria-expanded', 'true');
  search.setAttribute('aria-autocomplete', 'list');
  search.setAttribute('aria-controls', `${OVERLAY_ID}_list`);
  search.setAttribute('aria-labelledby', title.id);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'filterable-close';
  close.setAttribute('aria-label', 'close');
  close.append(createElement(X));
  const heading = document.createElement('div');
  heading.className = 'filterable-heading';
  heading.append(title, search);
  head.append(heading, close);
  const items = document.createElement('div');
  items.className = 'filterable-items';
  const empty = document.createElement('div');
  empty.className = 'filterable-empty';
  empty.textContent = __('no results');
  const list = document.createElement('ul');
  list.className = 'filterable-list';
  list.id = `${OVERLAY_ID}_list`;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-labelledby', title.id);
  items.append(empty, list);
  panel.append(head, items);
  overlay.append(veil, panel);
  document.body.append(overlay);

  veil.addEventListener('click', () => closeFilterableOverlay());
  close.addEventListener('click', () => closeFilterableOverlay());
  list.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest('li') : null;
    if (item) pick(select, item.dataset.value ?? '');
  });
  search.addEventListener('input', () => fillOptionsList(search.value.toLowerCase()));
  search.addEventListener('keydown', onSearchKey);

  open = { select, guard, title: titleText, search, list, empty, active: null };
  fillOptionsList('');
  activate(list.querySelector<HTMLLIElement>('li.checked') ?? list.querySelector('li'));
}

/** Puts the arrow keys' highlight on an item (or on none), in view, and tells assistive tools. */
function activate(item: HTMLLIElement | null | undefined): void {
  if (!open) return;
  open.active?.classList.remove('active');
  open.active?.setAttribute('aria-selected', 'false');
  open.active = item ?? null;
  if (!item) {
    open.search.removeAttribute('aria-activedescendant');
    return;
  }
  item.classList.add('active');
  item.setAttribute('aria-selected', 'true');
  open.search.setAttribute('aria-activedescendant', item.id);
  item.scrollIntoView({ block: 'nearest' });
}

/** Arrows, Home and End move through the items, Enter picks the highlighted one, Escape closes. */
function onSearchKey(event: KeyboardEvent): void {
  if (!open) return;
  const items = [...open.list.children] as HTMLLIElement[];
  const at = open.active ? items.indexOf(open.active) : -1;
  const moves: Record<string, () => HTMLLIElement | undefined> = {
    ArrowDown: () => items[Math.min(at + 1, items.length - 1)],
    ArrowUp: () => items[Math.max(at - 1, 0)],
    Home: () => items[0],
    End: () => items.at(-1),
  };
  const move = moves[event.key];
  if (move) activate(move());
  else if (event.key === 'Enter' && open.active) pick(open.select, open.active.dataset.value ?? '');
  else if (event.key === 'Escape') closeFilterableOverlay();
  else return;
  event.preventDefault();
  event.stopPropagation();
}

function pick(select: HTMLSelectElement, value: string): void {
  const before = select.value;
  select.value = value;
  // a user change: dependent lists and unsaved-change flags react. Dispatched here rather than through the
  // form toolkit, which the start-up bundle (home page) does not need.
  if (select.value !== before) select.dispatchEvent(new Event('change', { bubbles: true }));
  closeFilterableOverlay();
}

/** Redraws the items of the open dropdown for a lower-cased search text (matched on value or label). */
export function fillOptionsList(searchText: string): void {
  if (!open) return;
  const { select, title, list, empty } = open;
  const items = document.createDocumentFragment();
  let count = 0;
  for (const option of select.options) {
    const label = option.text;
    const matches =
      searchText === '' ||
      option.value.toLowerCase().includes(searchText) ||
      label.toLowerCase().includes(searchText);
    if (!matches) continue;
    const isPlaceholder = label === title;
    // the placeholder is offered as "none", and only at the top of the list
    if (isPlaceholder && count > 0) continue;
    const text = isPlaceholder ? __('none') : label;
    if (text.trim() === '') continue;
    const item = document.createElement('li');
    item.id = `${OVERLAY_ID}_option_${count}`;
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', 'false');
    item.dataset.value = option.value;
    item.textContent = text;
    if (option.selected || option.value === select.value) {
      item.classList.add('checked');
      item.append(createElement(Check));
    }
    items.append(item);
    count++;
  }
  list.replaceChildren(items);
  empty.style.display = count === 0 ? '' : 'none';
  open.active = null;
  activate(list.querySelector('li'));
}

/** Removes the open dropdown; true when there was one (the back button then stays on the page). */
export function closeFilterableOverlay(): boolean {
  // the tap that opened the dropdown is over: the select takes part in the form again (a disabled field is
  // left out of a submission, so a save right after a quick pick would lose it)
  const closing = open;
  open = null;
  if (closing) {
    clearTimeout(closing.guard);
    closing.select.disabled = false;
  }
  const overlay = document.getElementById(OVERLAY_ID);
  // a keyboard user goes on from the select, not from the top of the page
  const hadFocus = overlay?.contains(document.activeElement) ?? false;
  overlay?.remove();
  if (closing && hadFocus) {
    refocusing = closing.select;
    closing.select.focus();
    refocusing = null;
  }
  return overlay !== null;
}

export { closeFilterableOverlay as closeFilterableDropdown };
