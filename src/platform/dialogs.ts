// The web view's own blocking dialogs; the rest of the app calls them only through here.
/* eslint-disable no-restricted-properties -- this module is the one place allowed to call them */

export function alert(message: string): void {
  window.alert(message);
}

export function confirm(message: string): boolean {
  return window.confirm(message);
}

export function prompt(message: string, value?: string): string | null {
  return window.prompt(message, value);
}
