/** What the app handed to the desktop; cleared in place by reset, so kept references stay live. */
export const shellRecords = {
  openedExternal: [] as string[],
  openedPaths: [] as string[],
  shownInFolder: [] as string[],
};

/** Nothing is opened here: the calls are recorded and succeed, as on a desktop with a default handler. */
export const shell = {
  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    shellRecords.openedExternal.push(url);
    return Promise.resolve();
  },
  /** Electron resolves with an error message, "" on success. */
  openPath(path: string): Promise<string> {
    shellRecords.openedPaths.push(path);
    return Promise.resolve("");
  },
  showItemInFolder(fullPath: string): void {
    shellRecords.shownInFolder.push(fullPath);
  },
} satisfies Pick<Electron.Shell, "openExternal" | "openPath" | "showItemInFolder">;

export function resetShell(): void {
  for (const list of Object.values(shellRecords)) list.length = 0;
}
