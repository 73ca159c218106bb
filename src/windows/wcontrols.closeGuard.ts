// What is asked before the user's close takes the controls widget away (with its child notepad). Its own
// module, importing nothing, so that the widget and what guards its close never load each other.

type CloseGuard = () => Promise<boolean>;

let guard: CloseGuard = () => Promise.resolve(true);

/** The one guard; false from it keeps the widget open. */
export function setControlsCloseGuard(next: CloseGuard): void {
  guard = next;
}

export function confirmControlsClose(): Promise<boolean> {
  return guard();
}
