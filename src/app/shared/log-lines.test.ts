/*
 * Pins which lines the ENTRIES_REWRITTEN pattern accepts: entriesRewritten's output, but not with
 * text after it, nor another store line.
 */
import { ENTRIES_REWRITTEN, entriesRewritten, entryLeftOut } from './log-lines';

describe('ENTRIES_REWRITTEN', () => {
  it.each([
    [entriesRewritten(0, 0), true],
    [entriesRewritten(10_000, 3), true],
    [`${entriesRewritten(2, 1)} and more`, false],
    [entryLeftOut(4), false],
  ])('tells the rewrite line apart: %s', (line, matches) => {
    expect(ENTRIES_REWRITTEN.test(line)).toBe(matches);
  });
});
