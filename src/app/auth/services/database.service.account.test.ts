/*
 * Drives registration, password login and password recovery through the database service on top of
 * a real store, and checks what each leaves in the table, on screen and in the console. Every test
 * takes a fresh `ready()` service first, then reads the fixture's store, toasts and router. Toasts
 * are polled with `vi.waitFor`, since a call may resolve before its notice is presented. Where a
 * call is meant to fail, its promise is held and not awaited, because failure shows as a promise
 * that stays pending.
 */
import { serviceUnderTest } from '../../../testing/database-service-fixture';

const t = serviceUnderTest();
const { ready, hasSettled, errorsMentioning } = t;

describe('the master account', () => {
  it('registers once: "User created", then "User exist!", each followed by the login screen', async () => {
    const service = await ready();

    await service.registerUserDetails('nickname', 'Rex', 'Secret-1');
    // Answered once the row is in: a user who closes the app now still has the account.
    expect(t.store.rows('SELECT questn FROM userdetail')).toEqual([{ questn: 'nickname' }]);
    await vi.waitFor(() =>
      expect(t.toasts.presented).toEqual([{ message: 'User created', duration: 4000 }]),
    );
    expect(t.router.navigate.mock.calls).toEqual([[['login']]]);

    // Question, answer and password all differ from the first account, so any overwrite would show
    // in the row and in the login below.
    await service.registerUserDetails('favteam', 'Other', 'Other-one');
    await vi.waitFor(() => expect(t.toasts.presented).toHaveLength(2));
    expect(t.toasts.presented[1]).toEqual({ message: 'User exist!', duration: 4000 });
    // The mock keeps earlier calls, so the list holds both navigations.
    expect(t.router.navigate.mock.calls).toEqual([[['login']], [['login']]]);

    const rows = t.store.rows('SELECT questn FROM userdetail');
    expect(rows).toEqual([{ questn: 'nickname' }]);
    await service.verifyUserPassword('Secret-1');
    expect(service.verifyLoginState.value).toBe(true);
    expect(t.out.text()).not.toMatch(/Secret-1|Other-one|Rex/);
  });

  it('a failed insert shows no "User created", leaves the register screen up and logs no secret', async () => {
    const service = await ready();
    // The trigger lets the request pass the service's checks and fail inside SQLite. ABORT undoes
    // the statement, which is why the table is still empty afterwards.
    t.store.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON userdetail BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    const registering = service.registerUserDetails('nickname', 'Rex-answer', 'Secret-pw-9');

    // Idle only once the key derivations and the refused insert are done.
    expect(await hasSettled(registering)).toBe(false);
    expect(errorsMentioning('register failed')).toHaveLength(1);
    // `created` is stricter than `presented`: a toast that was built but not shown would fail here
    // too.
    expect(t.toasts.created).toEqual([]);
    expect(t.router.navigate).not.toHaveBeenCalled();
    expect(t.store.rows('SELECT id FROM userdetail')).toEqual([]);
    expect(`${t.out.text()}\n${t.store.engineLog()}`).not.toMatch(/Rex-answer|Secret-pw-9/);

    // The same service and the same details succeed now: the call left pending does not block a
    // later one.
    t.store.db.exec('DROP TRIGGER refuse');
    await service.registerUserDetails('nickname', 'Rex-answer', 'Secret-pw-9');
    await vi.waitFor(() =>
      expect(t.toasts.presented).toEqual([{ message: 'User created', duration: 4000 }]),
    );
  });

  // Each row spoils one value. "Re" (2 characters) is refused where "Rex" (3) passes, and
  // "Secret1" (7) where "Secret-1" (8) passes above. Four spaces are long enough but still
  // refused, so length alone does not decide.
  it.each([
    ['an answer below the minimum', 'nickname', 'Re', 'Secret-pw-9'],
    ['an answer of spaces', 'nickname', '    ', 'Secret-pw-9'],
    ['a password below the minimum', 'nickname', 'Rex', 'Secret1'],
    ['a missing answer', 'nickname', null, 'Secret-pw-9'],
    ['a missing question', null, 'Rex', 'Secret-pw-9'],
    ['a question not offered', 'petname', 'Rex', 'Secret-pw-9'],
  ])('the store itself refuses %s, and stores nothing', async (_, question, answer, password) => {
    const service = await ready();

    const registering = service.registerUserDetails(question, answer, password);

    expect(await hasSettled(registering)).toBe(false);
    expect(errorsMentioning('register failed')).toHaveLength(1);
    expect(t.store.rows('SELECT id FROM userdetail')).toEqual([]);
    expect(t.toasts.created).toEqual([]);
  });

  it('an account made before the minimums, with a short answer and password, still logs in and recovers', async () => {
    const service = await ready();
    // Written through the store fixture, not `registerUserDetails`, which would refuse values this
    // short. Login and recovery must therefore not apply the registration minimums.
    await t.store.registerAccount('nickname', 'R', 'pw');

    await service.verifyUserPassword('pw');
    expect(service.verifyLoginState.value).toBe(true);
    await service.getUserPassword('nickname', 'R');
    await vi.waitFor(() =>
      expect(t.toasts.presented).toEqual([{ message: 'Your password is = pw', duration: 4000 }]),
    );
  });

  it('an account made before with no question and an answer of spaces still logs in', async () => {
    const service = await ready();
    await t.store.registerAccount(null, '   ', 'pw-before');

    await service.verifyUserPassword('pw-before');
    expect(service.verifyLoginState.value).toBe(true);
  });

  it('sets verifyLoginState by exact match, and only while an account row exists', async () => {
    const service = await ready();
    const checks: [string, boolean][] = [];
    // Records the flag after each attempt and checks that `unlocked` agrees with it every time.
    const check = async (password: string) => {
      await service.verifyUserPassword(password);
      checks.push([password, service.verifyLoginState.value]);
      expect(service.unlocked.value).toBe(service.verifyLoginState.value);
    };

    await check('Secret1');
    await t.store.registerAccount('nickname', 'Rex', 'Secret1');
    // A wrong attempt after a right one must clear the flag, and the right one must set it again.
    // The trailing space shows that the password is not trimmed before comparing.
    for (const password of ['Secret1', 'secret1', 'Secret1 ', 'Secret1']) await check(password);
    // With no row to compare against, the attempt leaves the flag as it was: the last right
    // password set it to true, so "wrong" is recorded with true.
    t.store.db.exec('DELETE FROM userdetail');
    await check('wrong');

    expect(checks).toEqual([
      ['Secret1', false],
      ['Secret1', true],
      ['secret1', false],
      ['Secret1 ', false],
      ['Secret1', true],
      ['wrong', true],
    ]);
    expect(t.out.text()).not.toContain('Secret1');
  });

  // Columns: title, whether an account exists, question, answer, expected notice. The account is
  // the same in each registered case, so only the asked question or answer makes the difference.
  it.each<[string, boolean, string, string, string]>([
    ['no account', false, 'nickname', 'Rex', 'User not register! Please register user.'],
    ['another question', true, 'favteam', 'Rex', 'Selected question wrong..'],
    ['the answer in other letter case', true, 'nickname', 'rex', 'Entered question answer wrong..'],
    ['the right question and answer', true, 'nickname', 'Rex', 'Your password is = Secret1'],
  ])(
    'recovery with %s shows its notice for 4000 ms',
    async (_, registered, questn, answer, message) => {
      const service = await ready();
      if (registered) await t.store.registerAccount('nickname', 'Rex', 'Secret1');

      await service.getUserPassword(questn, answer);

      await vi.waitFor(() => expect(t.toasts.presented).toEqual([{ message, duration: 4000 }]));
      // The notice may show the password, the console may not.
      expect(t.out.text()).not.toMatch(/Secret1|Rex/);
    },
  );
});
