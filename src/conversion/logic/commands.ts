/**
 * The convert panel's commands arrive from the page, which is outside input: each is checked for
 * its shape before it reaches the manager or the selection; anything else is dropped and logged.
 */
import { BULK_ACTIONS } from '../../downloads/common/list-view.js';
import type { ConvertBulkAction, ConvertCommand } from '../common/events.js';
import { CONVERT_TASK_OPERATIONS, type ConvertTaskOperation } from '../common/row.js';
import type { ConvertManager } from './manager.js';

const BULK: readonly ConvertBulkAction[] = BULK_ACTIONS;
/** Search terms longer than this are cut; no title is that long. */
const MAX_SEARCH = 1000;

interface SelectionCommands {
  addFiles(): Promise<void>;
  convert(category: unknown, quality: unknown): void;
  closeDialog(): void;
}

export function handleConvertCommand(
  command: unknown,
  manager: ConvertManager,
  selection: SelectionCommands,
  log: (text: string) => void,
): void {
  if (typeof command !== 'object' || command === null) return log('conversion: ignored malformed command');
  const c = command as Partial<Record<keyof ConvertCommand | string, unknown>>;
  switch (c.type) {
    case 'task':
      if (CONVERT_TASK_OPERATIONS.includes(c.op as ConvertTaskOperation) && typeof c.convertId === 'string')
        return manager.runOperation(c.op as ConvertTaskOperation, c.convertId);
      break;
    case 'bulk':
      if (BULK.includes(c.action as ConvertBulkAction)) return manager.bulk(c.action as ConvertBulkAction);
      break;
    case 'tab':
      if (c.tab === 'Converting' || c.tab === 'Finished') return manager.setTab(c.tab);
      break;
    case 'search':
      if (typeof c.text === 'string') return manager.setSearch(c.text.slice(0, MAX_SEARCH));
      break;
    case 'addFiles':
      void selection.addFiles();
      return;
    case 'convert':
      return selection.convert(c.category, c.quality);
    case 'closeManagerDialog':
      return selection.closeDialog();
    case 'closeNotice':
      if (c.answer === 'cancel' || c.answer === 'ok')
        return manager.answerCloseNotice(c.answer, c.doNotRemind === true);
      break;
  }
  log(`conversion: ignored malformed command ${JSON.stringify(c.type ?? null)}`);
}
