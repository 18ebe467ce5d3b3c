/*
 * Checks the diary list the service publishes while entries are added, edited, deleted, restored,
 * locked away and loaded again. The first suite starts each test registered and logged in, and
 * reads the list through `current()`; since a write can return before its reload is published,
 * most checks wait for the list to change. The second suite wraps the store channel to count load
 * requests, which shows when a load begun by a login is used and when it is thrown away.
 */
import { PassDetail } from '../../shared/pass-detail';
import { DatabaseService } from './database.service';
import { serviceUnderTest } from '../../../testing/database-service-fixture';

const t = serviceUnderTest();
const { ready, errorsMentioning } = t;

describe('the diary', () => {
  let service: DatabaseService;
  // Collects each published list from the subscription on, so a test can see that a load happened
  // even when its contents equal the last one.
  let lists: (readonly PassDetail[])[];

  // The order matters: the login needs the account row, and a locked diary publishes only empty
  // lists.
  beforeEach(async () => {
    service = await ready();
    await t.store.registerAccount('nickname', 'Rex', 'Secret1');
    await service.verifyUserPassword('Secret1');
    lists = [];
    service.getPassdetails().subscribe((list) => lists.push(list));
  });

  // A function, because a load replaces the list and a saved value would go stale.
  const current = () => service.getPassdetails().value;

  it('reloads the list after every add and delete, in the order added', async () => {
    await service.addPData('Bank', 'acct-77', 'pw-77');
    await vi.waitFor(() => expect(current()).toHaveLength(1));
    // A null category is accepted and comes back as an empty string.
    await service.addPData(null, '', '');
    await vi.waitFor(() => expect(current()).toHaveLength(2));

    const [bank, blank] = current();
    expect(bank).toEqual({
      itemid: expect.any(Number),
      type: 'Bank',
      id: 'acct-77',
      pass: 'pw-77',
    });
    expect(blank).toEqual({ itemid: expect.any(Number), type: '', id: '', pass: '' });
    expect(blank.itemid).toBeGreaterThan(bank.itemid);

    await service.deletePdata(bank.itemid);
    await vi.waitFor(() => expect(current()).toEqual([blank]));

    // Deleting the same id again removes nothing but still reloads. The contents cannot show that,
    // so the number of publications is compared.
    const published = lists.length;
    await service.deletePdata(bank.itemid);
    await vi.waitFor(() => expect(lists.length).toBe(published + 1));
    expect(current()).toEqual([blank]);
    expect(t.out.text()).not.toMatch(/acct-77|pw-77/);
  });

  it('edits an entry in place and puts a deleted one back in its place, each reloaded', async () => {
    for (const n of [1, 2, 3]) await service.addPData('Bank', `acct-${n}`, `pw-${n}`);
    await vi.waitFor(() => expect(current()).toHaveLength(3));
    const [first, second, third] = current();

    await service.editPData(second.itemid, 'Mail', 'acct-2b', 'pw-2b');
    // Index 1 is the edited entry's old position, so this would time out if the edit moved it.
    await vi.waitFor(() => expect(current()[1].pass).toBe('pw-2b'));
    expect(current()).toEqual([
      first,
      { itemid: second.itemid, type: 'Mail', id: 'acct-2b', pass: 'pw-2b' },
      third,
    ]);

    // The first entry is the telling one to delete: an undo that appended it would put it at index
    // 2, not 0.
    await service.deletePdata(first.itemid);
    await vi.waitFor(() => expect(current()).toHaveLength(2));
    await service.undoDelete(first.itemid);
    await vi.waitFor(() => expect(current()).toHaveLength(3));
    expect(current()[0]).toEqual(first);
    expect(t.out.text()).not.toMatch(/acct-|pw-/);
  });

  it('publishes a new list each load, keeping the same record for an entry already listed', async () => {
    // Keeps only the trace calls. One call can carry several lines joined by line breaks, so calls
    // are counted here, not entries.
    const traced = () =>
      t.out.log.mock.calls.filter(([text]) => String(text).startsWith('Store: entry of category'));
    await service.addPData('Bank', 'acct-1', 'pw-1');
    await vi.waitFor(() => expect(current()).toHaveLength(1));
    const first = current();
    await service.addPData('Bank', 'acct-2', 'pw-2');
    await vi.waitFor(() => expect(current()).toHaveLength(2));

    // `toBe` compares identity: the array is new, while the record at index 0 is the very object
    // from the earlier list.
    expect(current()).not.toBe(first);
    expect(Object.isFrozen(current())).toBe(true);
    expect(current()[0]).toBe(first[0]);
    // One trace line per entry on every load, the category only (up to a hundred to a call).
    await vi.waitFor(() => expect(traced()).toHaveLength(2));
    expect(traced()).toEqual([
      ['Store: entry of category Bank'],
      ['Store: entry of category Bank\nStore: entry of category Bank'],
    ]);

    // A lock drops the kept records. After the next login the entry is equal but a different
    // object.
    await service.lock();
    await service.verifyUserPassword('Secret1');
    await service.loadPData();
    expect(current()[0]).toEqual(first[0]);
    expect(current()[0]).not.toBe(first[0]);
  });

  it('draws exactly the table when loads overlap, with a lock and an unlock among them', async () => {
    // Nothing here is awaited one by one, so that adds and loads are in flight together.
    const adds = [1, 2, 3].map((n) => service.addPData('Bank', `acct-${n}`, `pw-${n}`));
    void service.loadPData();
    await Promise.all(adds);
    // The table is new, so ids run 1, 2, 3 and this removes acct-2. It is sent before the lock and
    // still takes effect.
    void service.deletePdata(2);
    void service.loadPData();
    const locked = service.lock();
    void service.loadPData();
    await locked;
    await service.verifyUserPassword('Secret1');
    void service.loadPData();
    void service.addPData('Bank', 'acct-4', 'pw-4');
    void service.loadPData();
    // Waits for the requests left unawaited above; checking sooner could see a list from the
    // middle of the sequence.
    await t.store.idle();

    expect(current().map((entry) => entry.id)).toEqual(['acct-1', 'acct-3', 'acct-4']);
    expect(t.out.error).not.toHaveBeenCalled();
  });

  it('tells the user once per load that some entries could not be read, and lists the rest', async () => {
    await service.addPData('Bank', 'acct-1', 'pw-1');
    await service.addPData('Bank', 'acct-2', 'pw-2');
    await vi.waitFor(() => expect(current()).toHaveLength(2));
    expect(t.toasts.created).toEqual([]);
    // Locked first, so that the next login cannot reuse the record already read and has to decrypt
    // the changed row.
    await service.lock();
    // A hundred zero bytes do not decrypt, so entry 1 fails while entry 2 stays readable.
    t.store.db.exec('UPDATE passdetail SET pass = zeroblob(100) WHERE id = 1');
    await service.verifyUserPassword('Secret1');

    await service.loadPData();
    expect(current().map((entry) => entry.id)).toEqual(['acct-2']);
    // The first load takes over the one the login began and this one asks anew: two loads, hence
    // two notices and two error lines.
    await service.loadPData();
    expect(t.toasts.created).toEqual([
      { message: 'Some entries could not be read and are not shown.', duration: 4000 },
      { message: 'Some entries could not be read and are not shown.', duration: 4000 },
    ]);
    expect(errorsMentioning('entry 1 could not be decrypted')).toHaveLength(2);
  });

  it('lock publishes an empty list and keeps the rows', async () => {
    await service.addPData('Bank', 'acct-77', 'pw-77');
    await vi.waitFor(() => expect(current()).toHaveLength(1));

    await service.lock();

    expect(current()).toEqual([]);
    expect(service.unlocked.value).toBe(false);
    expect(t.store.rows('SELECT id FROM passdetail')).toHaveLength(1);
    // A load asked for while locked must not bring the rows back, though they are still in the
    // table.
    await service.loadPData();
    expect(current()).toEqual([]);
  });

  it('a lock empties the list at once, and a load sent before it publishes nothing after', async () => {
    // The add's reload is under way as it returns, and brings the new entry.
    await service.addPData('Bank', 'acct-77', 'pw-77');
    // Not awaited yet: the list has to be empty as soon as the call returns, before the store has
    // answered.
    const locked = service.lock();
    expect(current()).toEqual([]);
    await locked;
    // By now the add's reload has been answered as well, so a late publication would be seen
    // below.
    await t.store.idle();
    expect(current()).toEqual([]);
  });
});

describe('the load a login begins', () => {
  it('lists the diary before any screen asks; a lock or a write in between makes it stale', async () => {
    const asked: string[] = [];
    const real = t.store.channel;
    // The wrapper notes each request's `op` and passes everything on to the real channel, so
    // behaviour is unchanged. The service is started by hand to take it, and so the test waits for
    // the database state itself.
    const { service } = t.start(undefined, {
      post: (request) => {
        asked.push(request.op);
        real.post(request);
      },
      onReply: (listener) => real.onReply(listener),
      onBroken: (listener) => real.onBroken(listener),
    });
    await vi.waitFor(() => expect(service.getDatabaseState().value).toBe(true));
    await t.store.registerAccount('nickname', 'Rex', 'Secret1');
    const ids = () => service.getPassdetails().value.map((entry) => entry.id);
    // Counts the loads one step causes. Waiting for idle includes those the step began without
    // awaiting them.
    const loadsAsked = async (step: () => Promise<void>) => {
      // Emptied in place, because `post` above pushes into this same array.
      asked.length = 0;
      await step();
      await t.store.idle();
      return asked.filter((op) => op === 'loadEntries').length;
    };

    expect(await loadsAsked(() => service.verifyUserPassword('wrong'))).toBe(0);
    expect(await loadsAsked(() => service.verifyUserPassword('Secret1'))).toBe(1);
    expect(await loadsAsked(() => service.addPData('Bank', 'acct-1', 'pw-1'))).toBe(1);
    expect(ids()).toEqual(['acct-1']);

    await service.lock();
    expect(await loadsAsked(() => service.verifyUserPassword('Secret1'))).toBe(1);
    expect(ids()).toEqual(['acct-1']);
    // The screen's first load takes the login's over.
    expect(await loadsAsked(() => service.loadPData())).toBe(0);
    // The login's load can be taken over once; the second call has to send its own.
    expect(await loadsAsked(() => service.loadPData())).toBe(1);

    // Both cases fall between a login and the screen's first load. The first ends unlocked with a
    // new entry, which the login's load may lack; the second ends locked, so even a load begun
    // under the second login must publish nothing.
    for (const between of [
      () => service.addPData('Bank', 'acct-2', 'pw-2'),
      async () => {
        await service.lock();
        await service.verifyUserPassword('Secret1');
        await service.lock();
      },
    ]) {
      await service.verifyUserPassword('Secret1');
      await between();
      await service.loadPData();
      await t.store.idle();
      expect(ids()).toEqual(service.unlocked.value ? ['acct-1', 'acct-2'] : []);
    }
  });
});
