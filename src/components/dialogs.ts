// The page's modal boxes: the browser's own confirmation and message boxes. The shell shows them as
// native dialogs over the window, whatever its size (the 110 px widget included), and they hold the
// page until answered, so messages that arrive meanwhile are handled after the answer.

/** Asks an OK/Cancel question; true when the user chose OK. */
export function confirmBox(text: string): Promise<boolean> {
  return Promise.resolve(window.confirm(text));
}

/** Shows a message with an OK button; settles once the user has closed it. */
export function messageBox(text: string): Promise<void> {
  window.alert(text);
  return Promise.resolve();
}
