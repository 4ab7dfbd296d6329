import { expect, it } from 'vitest';
import { createFolderChooser } from './folder-chooser.js';

it('gives the chosen folder to the waiting request, and null to one a newer request took over from', async () => {
  let dialogs = 0;
  const chooser = createFolderChooser(() => void dialogs++);
  const first = chooser.choose();
  const second = chooser.choose();
  chooser.chosen('/media/a');
  // A folder chosen with nobody waiting (the start's own dialog) answers no one.
  chooser.chosen('/media/b');
  expect(await Promise.all([first, second])).toEqual([null, '/media/a']);
  expect(dialogs).toBe(2);
  const third = chooser.choose();
  chooser.chosen('/media/c');
  expect(await third).toBe('/media/c');
});
