/*
 * Checks that a log line goes either to the console or into the captured array, while a listener
 * hears it in both cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, logSink } from './log';

describe('the diagnostic log', () => {
  afterEach(() => {
    // Capturing is module-wide state, so without this the next case would keep its lines instead
    // of printing them.
    logSink.stop();
    vi.restoreAllMocks();
  });

  it.each([
    ['prints a line nobody captures', false, [['Sync started']], []],
    ['keeps a captured line for the test that reads it, and does not print it', true, [], ['Sync started']],
  ])('%s', (_name, capturing, printed, kept) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    if (capturing) logSink.capture();
    const heard: string[] = [];
    const stop = logSink.listen((l) => heard.push(l));
    log('Sync started');
    stop();
    expect(debug.mock.calls).toEqual(printed);
    expect(logSink.lines()).toEqual(kept);
    expect(heard).toEqual(['Sync started']);
  });
});
