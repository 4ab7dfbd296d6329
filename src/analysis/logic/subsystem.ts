/**
 * The analysis subsystem: the routing of links and the analysis runs (the engine), the analysis
 * dialog and the single-or-playlist choice (one dialog state), and the page commands that start
 * or steer them. The buttons' quiet times are waited out here, so the engine acts at once.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import { debounce } from '../../downloads/common/format.js';
import { createViewEvents, type CommandTable, type Subsystem } from '../../window/logic/subsystem.js';
import type { AnalysisSnapshotPart } from '../../common/messages/view.js';
import type { AnalysisCommand } from '../common/dialog-model.js';
import { droppedLinks, NOT_A_LINK_DROPPED } from '../common/dropped-links.js';
import { programOriginOf } from '../../common/program-address.js';
import { createDialogState } from './dialog-state.js';
import { MediaAnalysis, type MediaAnalysisDeps } from './media-analysis.js';

/** How long "Retry" and "Try with account" wait before the new run starts. */
export const RETRY_DELAY_MS = 300;

export interface AnalysisPorts extends Omit<MediaAnalysisDeps, 'dialogs'> {
  clock: Clock;
  /** The main window: the Add Urls dialog closes once its lines are taken. */
  closeAddUrls(): void;
  /** Builds the engine; tests give one that records what it was asked. */
  engine?(deps: MediaAnalysisDeps): MediaAnalysis;
}

export interface AnalysisSubsystem extends Subsystem<AnalysisSnapshotPart> {
  readonly engine: MediaAnalysis;
}

export function createAnalysisSubsystem(ports: AnalysisPorts): AnalysisSubsystem {
  const { clock } = ports;
  const dialogs = createDialogState();
  const deps: MediaAnalysisDeps = { ...ports, dialogs };
  const engine = ports.engine ? ports.engine(deps) : new MediaAnalysis(deps);
  const events = createViewEvents();
  const offDialogs = dialogs.on((e) => events.emit(e.type, e.model));

  const programOrigin = programOriginOf(ports.startPageUrl);
  const floatingDownload = debounce(() => engine.analyseUrl(), clock);
  const submitUrls = debounce((lines: string[]) => engine.analyseUrlList(lines), clock);
  const debounced = debounce((cmd: AnalysisCommand) => engine.handleCommand(cmd), clock);
  const delayed = new Set<Disposer>();
  /** A plain wait: every click counts (the retry of an analysis). */
  const later = (cmd: AnalysisCommand, ms: number) => {
    const cancel = clock.setTimeout(() => {
      delayed.delete(cancel);
      engine.handleCommand(cmd);
    }, ms);
    delayed.add(cancel);
  };
  const tryWithAccount = debounce((cmd: AnalysisCommand) => later(cmd, RETRY_DELAY_MS), clock);

  const onCommand = (cmd: AnalysisCommand) => {
    switch (cmd.kind) {
      case 'downloadSingle':
      case 'downloadPlaylist':
      case 'downloadBatch':
        debounced(cmd);
        return;
      case 'analyseCurrent':
      case 'analysePlaylist':
        // The choice is read before the dialog goes: the run takes its link and cookie flag.
        debounced(cmd);
        dialogs.closeChoiceDialog();
        return;
      case 'retryAnalyze':
        dialogs.closeAnalysisDialog();
        later(cmd, RETRY_DELAY_MS);
        return;
      case 'tryWithAccount':
        dialogs.closeAnalysisDialog();
        tryWithAccount(cmd);
        return;
      case 'closeDialog':
      case 'goBrowserVisit':
      case 'openExample':
      case 'checkUpdate':
        dialogs.closeAnalysisDialog();
        engine.handleCommand(cmd);
        return;
      case 'cancelChoice':
        dialogs.closeChoiceDialog();
        engine.handleCommand(cmd);
        return;
      default:
        engine.handleCommand(cmd);
    }
  };

  const commands: CommandTable = {
    analysis: onCommand,
    pasteLink: (clip) => engine.pasteLink('failed' in clip ? null : clip.text),
    floatingDownload: () => floatingDownload(),
    // One link goes where Paste Link's goes, several where the Add Urls lines go.
    dropLinks: (drop) => {
      const links = 'files' in drop ? [] : droppedLinks(drop.text, programOrigin);
      if (links.length === 0) return ports.notice(NOT_A_LINK_DROPPED);
      if (links.length === 1) engine.analyseUrl(links[0], false);
      else engine.analyseUrlList(links);
    },
    submitAddUrls: ({ text }) => {
      const trimmed = text.trim();
      if (trimmed === '') return;
      ports.closeAddUrls();
      submitUrls(trimmed.split('\n'));
    },
  };

  return {
    name: 'analysis',
    engine,
    commands,
    events,
    snapshot: () => ({ analysisDialog: dialogs.analysisDialog(), choiceDialog: dialogs.choice() }),
    stop() {
      delayed.forEach((d) => d());
      delayed.clear();
      offDialogs();
      engine.dispose();
    },
  };
}
