// An in-app action sheet: a title, a list of entries and a Cancel control; reports the chosen entry's id, or
// null when dismissed (Cancel, a touch beside the sheet, Escape or the back button).

interface OpenMenu {
  sheet: HTMLElement;
  /**
   * Closes the menu and resolves its promise, with null for a dismissal.
   */
  settle: (id: string | null) => void;
}

/**
 * At most one menu is open at a time; null when none is.
 */
let openMenu: OpenMenu | null = null;

export interface MenuEntry {
  id: string;
  label: string;
  /** Set apart from the others, in the colour of danger: it removes something. */
  destructive?: boolean;
}

export function showContextMenu(
  title: string,
  entries: MenuEntry[],
  cancelLabel: string,
): Promise<string | null> {
  closeContextMenu();
  return new Promise((resolve) => {
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const backdrop = document.createElement('div');
    backdrop.className = 'context-menu-backdrop';
    const sheet = document.createElement('div');
    sheet.className = 'context-menu';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const heading = document.createElement('h2');
    heading.id = 'context-menu-title';
    heading.textContent = title;
    sheet.setAttribute('aria-labelledby', heading.id);
    const list = document.createElement('div');
    list.setAttribute('role', 'menu');
    list.setAttribute('aria-labelledby', heading.id);
    for (const entry of entries) {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      if (entry.destructive) button.classList.add('destructive');
      button.textContent = entry.label;
      button.addEventListener('click', () => settle(entry.id));
      list.append(button);
    }
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'context-menu-cancel';
    cancel.textContent = cancelLabel;
    cancel.addEventListener('click', () => settle(null));
    sheet.append(heading, list, cancel);
    backdrop.append(sheet);
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) settle(null);
    });
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') settle(null);
    });

    function settle(id: string | null): void {
      if (openMenu?.sheet !== sheet) return;
      openMenu = null;
      backdrop.remove();
      previousFocus?.focus();
      resolve(id);
    }

    openMenu = { sheet, settle };
    document.body.append(backdrop);
    list.querySelector('button')?.focus();
  });
}

/** Dismisses the menu on screen; true when there was one. */
export function closeContextMenu(): boolean {
  if (!openMenu) return false;
  openMenu.settle(null);
  return true;
}
