/*
 * Registers, unlocks and adds entries through the store core of a shared fixture, then looks for
 * known marker texts where they must not appear. One group searches the raw bytes of the database
 * file, the other the arguments of console calls. The markers are made-up words such as
 * `MarkValue7`, which other content is unlikely to hold by chance. Absence checks are paired with
 * a check that the search, or the log, did catch something.
 */
import { listed, storeUnderTest } from '../testing/store-fixture';

const diary = storeUnderTest();
const { register, entryRows, unlockedWith } = diary;

describe('at rest', () => {
  const encodings: [string, (text: string) => Uint8Array][] = [
    ['UTF-8', (text) => new TextEncoder().encode(text)],
    [
      'UTF-16LE',
      (text) =>
        Uint8Array.from(
          Array.from(text).flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
        ),
    ],
  ];
  // Tries one offset after another. Past the end of the file `haystack[at + offset]` is undefined
  // and equals no byte, so a needle cut off by the end does not match.
  const contains = (haystack: Uint8Array, needle: Uint8Array) =>
    haystack.some((_, at) => needle.every((byte, offset) => haystack[at + offset] === byte));

  it('the file holds no password, answer, category, identifier or value in any encoding', async () => {
    await register('nickname', 'MarkAnswer7', 'MarkPassword7');
    await diary.core.unlock('MarkPassword7');
    await diary.core.entries.addEntry('MarkCategory7', 'MarkIdentifier7', 'MarkValue7');
    const file = diary.db.fileBytes();

    for (const [name, encode] of encodings) {
      for (const marker of [
        'MarkAnswer7',
        'MarkPassword7',
        'MarkCategory7',
        'MarkIdentifier7',
        'MarkValue7',
      ]) {
        expect(contains(file, encode(marker)), `${marker} in ${name}`).toBe(false);
      }
    }
    // The search itself works: the question key is kept in clear on purpose.
    expect(contains(file, encodings[0][1]('nickname'))).toBe(true);
  });

  it('a deleted entry leaves not even its ciphertext behind', async () => {
    await unlockedWith([
      ['bank', 'alice', 'pw1'],
      ['bank', 'bob', 'pw2'],
    ]);
    const [gone, kept] = entryRows().map((row) => row['pass'] as Uint8Array);
    // Found before the delete, so its absence afterwards comes from the delete and not from a
    // search that misses.
    expect(contains(diary.db.fileBytes(), gone)).toBe(true);

    diary.core.entries.deleteEntry(1);
    const file = diary.db.fileBytes();
    expect(contains(file, gone)).toBe(false);
    expect(contains(file, kept)).toBe(true);
  });
});

describe('logs', () => {
  it('never carry a password, answer or entry text through a whole session', async () => {
    const lines: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(...args));
    }
    await register('nickname', 'MarkAnswer9', 'MarkPassword9');
    await diary.core.unlock('MarkPassword9x');
    await diary.core.account.recover('nickname', 'MarkAnswer9');
    await diary.core.unlock('MarkPassword9');
    await diary.core.entries.addEntry('MarkCategory9', 'MarkIdentifier9', 'MarkValue9');
    await diary.core.entries.addEntry('MarkCategory9', 'MarkIdentifier9b', 'MarkValue9b');
    // A foreign row holding its texts in clear: left out, and its texts kept out of the logs too.
    diary.db.engine.run(
      "INSERT INTO passdetail (whichtype, type, pass) VALUES ('MarkCategory9', 'MarkIdentifier9c', 'MarkValue9c')",
    );
    const sealed = (entryRows()[0]['pass'] as Uint8Array).slice();
    sealed[20] ^= 0x01;
    diary.db.engine.run('UPDATE passdetail SET pass = ? WHERE id = 1', [sealed]);
    diary.core.lock();
    await diary.core.unlock('MarkPassword9');
    // Of three rows, the first has a flipped bit and the third is in clear, so one is left:
    // `MarkIdentifier9b`.
    expect(await listed(diary.core)).toHaveLength(1);
    // Without a logged line the pattern check below would pass on empty text.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.map(String).join('\n')).not.toMatch(/Mark\w+9/);
  });
});
