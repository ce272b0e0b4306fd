// The web view's persistent key-value store of the preferences; values are texts.
export const PREFS = {
  get(key: string): string | undefined {
    return localStorage.getItem(key) ?? undefined;
  },
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
  /** Every key in the store. */
  keys(): string[] {
    return Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').filter(Boolean);
  },
};
