/*
 * Drives the forwarder with a fake clock and records every message it sends, so a frame passes
 * only when the test advances the clock.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { createDownloadEvents } from '../common/events.js';
import { forwardDownloadEvents } from './view-forwarding.js';

it('sends one progress redraw per task per frame, leaves list redraws to the panel, and keeps the order of other events', () => {
  const clock = new FakeClock();
  const events = createDownloadEvents();
  const sent: [string, unknown][] = [];
  const stop = forwardDownloadEvents(events, (name, payload) => void sent.push([name, payload]), clock);
  const progress = (id: string, percent: number) =>
    events.emit({
      type: 'taskChanged',
      downloadId: id,
      parts: ['progress'],
      task: { downloadId: id, percent },
    });

  for (let p = 1; p <= 50; p++) progress('a', p);
  progress('b', 7);
  // Nothing leaves before the frame timer fires. The fifty events of `a` share one pending entry
  // that keeps the newest task, hence 50 percent below.
  expect(sent).toEqual([]);
  clock.advance(16);
  expect(sent).toEqual([
    ['downloadTaskChanged', { downloadId: 'a', parts: ['progress'], task: { downloadId: 'a', percent: 50 } }],
    ['downloadTaskChanged', { downloadId: 'b', parts: ['progress'], task: { downloadId: 'b', percent: 7 } }],
  ]);

  sent.length = 0;
  // This pending progress is merged into the next change of the same row, so both events give one
  // message, sent without waiting for the frame.
  progress('a', 60);
  events.emit({
    type: 'taskChanged',
    downloadId: 'a',
    parts: ['progress', 'buttons'],
    task: { downloadId: 'a' },
  });
  for (let i = 0; i < 1000; i++) events.emit({ type: 'listChanged', reset: i === 3 });
  events.emit({ type: 'notice', text: 'x', ms: 3000 });
  expect(sent.map(([name]) => name)).toEqual(['downloadTaskChanged', 'notice']);
  expect(sent[0][1]).toMatchObject({ parts: ['progress', 'buttons'] });

  stop();
  // With the subscription gone, this event starts no timer.
  progress('a', 70);
  clock.advance(16);
  expect(sent).toHaveLength(2);
});
