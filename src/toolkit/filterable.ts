// Filterable select lists (placeholder until the list overlay is built).

/** Binds the filterable select lists inside `root`. */
export function BindFilterables(_root: ParentNode): void {}

/** Closes the list overlay if one is open; true when it closed one. */
export function closeFilterableOverlay(): boolean {
  return false;
}
