/**
 * The folder dialog answers through the shell's folder-chosen message, whoever opened it. A
 * request for a folder waits for the next answer; a newer request takes over from an older one,
 * which gets null.
 */
export interface FolderChooser {
  /** Opens the dialog; resolves with the folder chosen, or null when another request took over. */
  choose(): Promise<string | null>;
  /** A folder was chosen: the waiting request, if any, gets it. */
  chosen(folder: string): void;
}

export function createFolderChooser(openDialog: () => void): FolderChooser {
  let waiter: ((folder: string | null) => void) | undefined;
  return {
    choose: () =>
      new Promise<string | null>((resolve) => {
        waiter?.(null);
        waiter = resolve;
        openDialog();
      }),
    chosen(folder) {
      waiter?.(folder);
      waiter = undefined;
    },
  };
}
