import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  clearToasts,
  freshSession,
  recordConsole,
  screen,
  serve,
  toast,
  waitForConsole,
} from '../tools/app.mjs';
import {
  allListedEntries,
  backToLogin,
  choose,
  entryPopover,
  openRecovery,
  waitForListedCount,
  waitForRegisterScreen,
  waitUntilAccountStored,
} from '../tools/flows.mjs';
import { dbCheck } from '../src/app/shared/log-lines.ts';

const LONG_ASCII = Array.from({ length: 10_000 }, (_, at) =>
  String.fromCharCode(0x21 + ((at * 7) % 94)),
).join('');

// What is typed (pasted) and what a text field of Chromium holds from it: a line break becomes one
// space, every other character goes through as it is.
const CASES = [
  { name: 'SQL metacharacters', typed: "'); DROP TABLE passdetail;--" },
  { name: 'SQL always true', typed: "' OR '1'='1" },
  { name: 'quotes and backslashes', typed: `"double" 'single' \`back\` \\ \\\\` },
  { name: 'NUL', typed: 'a\u0000b\u0000' },
  { name: 'control characters', typed: 'bell\u0007 esc\u001b del\u007f' },
  { name: 'tabs', typed: '\ta\tb' },
  { name: 'line breaks', typed: 'line1\r\nline2\nline3', stored: 'line1 line2 line3' },
  { name: 'emoji and combining marks', typed: '🔑👨‍👩‍👧‍👦 e\u0301 a\u0308\u0323 🇳🇴' },
  { name: 'right-to-left', typed: 'שלום مرحبا \u202Ereversed\u202C\u200F' },
  { name: '10,000 characters', typed: LONG_ASCII },
  { name: '10,000 code units of emoji', typed: '🔑'.repeat(5000) },
  { name: 'only spaces', typed: '     ' },
  { name: 'empty', typed: '' },
].map((c) => ({ stored: c.typed, ...c }));

const QUESTION = 'Favorite sport ?';
const CATEGORIES = [
  'Any Password',
  'Apple ID',
  'Passport Num.',
  'Bank A/c Num.',
  'Loan Given',
  'Any Other Type',
];

// A new account's answer and password have minimums (src/app/shared/account-minimums.ts): a case
// shorter than that is filled up to it with "~", the rest of it kept as it is. In an answer only
// characters other than white space count.
const MINIMUM = { answer: 3, password: 8 };
const COUNT = {
  answer: (text) => [...text].filter((character) => !/\s/u.test(character)).length,
  password: (text) => [...text].length,
};
const filledUp = (c, field) => {
  const missing = MINIMUM[field] - COUNT[field](c.stored);
  if (missing <= 0) return c;
  const fill = '~'.repeat(missing);
  return { ...c, typed: c.typed + fill, stored: c.stored + fill };
};

// Each case is once a password and once an answer, each account on an origin (so a store) of its
// own; the first account's diary holds every case as an identifier and as a value.
const ACCOUNTS = CASES.map((c, at) => ({
  password: filledUp(c, 'password'),
  answer: filledUp(CASES[(at + 1) % CASES.length], 'answer'),
}));
const ENTRIES = CASES.map((c, at) => ({
  category: CATEGORIES[at % CATEGORIES.length],
  id: c,
  value: CASES[(at + 2) % CASES.length],
}));

/** Types `text` the way a user pastes it; an empty text is typed and then erased, as a user does. */
async function enter(within, label, { typed, stored }) {
  const field = within.getByLabel(label, { exact: true });
  if (typed === '') await field.fill('x');
  await field.fill(typed);
  assert.equal(await field.inputValue(), stored, `what the field holds after typing into ${label}`);
}

async function registerAccount(page, { password, answer }) {
  await waitForRegisterScreen(page);
  await choose(page, QUESTION);
  await enter(screen(page), 'Security question answer', answer);
  await enter(screen(page), 'Master password', password);
  await enter(screen(page), 'Confirm master password', password);
  await screen(page).locator('ion-button', { hasText: 'Register' }).click();
  await waitUntilAccountStored(page);
}

async function addTyped(page, { category, id, value }) {
  await screen(page).getByRole('button', { name: 'Add entry' }).click();
  const popover = entryPopover(page);
  await popover.locator('app-popover').waitFor();
  await choose(page, category, popover);
  await enter(popover, 'Identifier or key', id);
  await enter(popover, 'Password or value', value);
  await popover.locator('ion-button', { hasText: 'Save' }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Every entry of the diary, in order, once the list holds `count`. */
async function allEntries(page, count) {
  await waitForListedCount(page, count);
  return allListedEntries(page);
}

/** The recovery notice for `answer`, as the toast holds it and as it is drawn. */
async function recover(page, answer) {
  await openRecovery(page);
  await choose(page, QUESTION);
  await enter(screen(page), 'Security question answer', answer);
  await clearToasts(page);
  await screen(page).locator('ion-button', { hasText: 'Get Password' }).click();
  const notice = page.locator('ion-toast').filter({ hasText: 'Your password is =' });
  await notice.waitFor();
  const shown = await notice.evaluate((el) => ({
    message: el.message,
    drawn: el.shadowRoot.querySelector('.toast-message').textContent,
  }));
  await backToLogin(page);
  return shown;
}

async function inTurns(items, lanes, work) {
  const queue = [...items.entries()];
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await work(next[1], next[0]);
    }),
  );
}

const show = (text) =>
  text.length > 40
    ? `${JSON.stringify(text.slice(0, 20))}… (${text.length})`
    : JSON.stringify(text);

test('odd texts as passwords, answers, identifiers and values come back byte for byte after a restart', async () => {
  const servers = await Promise.all(ACCOUNTS.map(() => serve()));
  const run = await freshSession({ server: servers[0] });
  const context = () => run.session.context;
  try {
    await inTurns(ACCOUNTS, 4, async (account, at) => {
      const page = await context().newPage();
      await page.goto(servers[at].url);
      await registerAccount(page, account);
      await page.close();
    });

    const diary = await context().newPage();
    await diary.goto(servers[0].url);
    await enter(screen(diary), 'Master password', ACCOUNTS[0].password);
    await screen(diary).locator('ion-button', { hasText: 'Login' }).click();
    await diary.waitForURL(/\/dashboard$/);
    for (const entry of ENTRIES) await addTyped(diary, entry);
    const expected = ENTRIES.map(({ category, id, value }) => [category, id.stored, value.stored]);
    assert.deepEqual(await allEntries(diary, ENTRIES.length), expected);

    await run.restart();
    const seen = [];
    await inTurns(ACCOUNTS, 4, async (account, at) => {
      const page = await context().newPage();
      const lines = recordConsole(page);
      await page.goto(servers[at].url);
      await waitForConsole(lines, (line) => line.text === dbCheck(true));
      const notice = await recover(page, account.answer);
      const want = `Your password is = ${account.password.stored}`;
      assert.deepEqual(notice, { message: want, drawn: want }, `recovery of account ${at}`);
      await enter(screen(page), 'Master password', account.password);
      await screen(page).locator('ion-button', { hasText: 'Login' }).click();
      await page.waitForURL(/\/dashboard$/);
      await toast(page, 'Login Succesfull !!!').waitFor();
      if (at === 0) assert.deepEqual(await allEntries(page, ENTRIES.length), expected);
      seen.push(at);
      await page.close();
    });
    assert.equal(seen.length, ACCOUNTS.length);

    for (const c of CASES) console.log(`${c.name}: typed ${show(c.typed)}, kept ${show(c.stored)}`);
    console.log(
      `${CASES.length} cases, ${ACCOUNTS.length} accounts (each case once a password and once an answer), ` +
        `${ENTRIES.length} entries (each case once an identifier and once a value), read back after a restart`,
    );
  } finally {
    await run.done();
    await Promise.all(servers.map((s) => s.close()));
  }
});
