/**
 * The dialog of a quit that waits for the store: the changes are being written, or some could not
 * be written, and the user chooses to wait for them (for space on a full disk) or to quit without
 * them. Its texts are source texts, translated by the page.
 */
export type UnsavedQuitModel =
  | { kind: 'saving' }
  | {
      kind: 'unsaved';
      /** The writes failed for lack of space (else for another reason the log names). */
      noSpace: boolean;
      /** The user chose to wait: the program quits by itself once everything is written. */
      waiting: boolean;
    };

export const UNSAVED_QUIT_CHOICES = ['wait', 'quit'] as const;
export type UnsavedQuitChoice = (typeof UNSAVED_QUIT_CHOICES)[number];

export const UNSAVED_QUIT_TEXTS = {
  saving: 'Saving your changes, please wait.',
  noSpace: 'Your latest changes could not be saved: the disk is full.',
  failed: 'Your latest changes could not be saved.',
  choice: 'Free some space and Tolvane saves them, or quit now and lose them.',
  waiting: 'Waiting for space: Tolvane quits as soon as your changes are saved.',
  wait: 'Wait for space',
  quit: 'Quit anyway',
  /** The system notification when no window shows the dialog. */
  notification:
    'Your latest changes could not be saved: the disk is full. Tolvane keeps trying and quits once they are saved.',
} as const;
