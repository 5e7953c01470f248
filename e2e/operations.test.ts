// The operator's console in Chromium against the real service, on each
// database: two members of staff in two browsers reverse a payment (one
// proposes, the other approves), top up an agent's float, freeze a wallet
// that the app then refuses, remove a customer's lost passkeys (one
// proposes, the other approves), list a customer's events after wrong PINs
// and a lock, and every console page passes axe.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE_NAME, type DatabaseHandle } from '../server/db/connect';
import { auditLedger } from '../server/ledger/audit';
import { formatHead, verifyAuditChain } from '../server/operations/auditChain';
import { createStaffAccess } from '../server/operations/staff';
import { ACCOUNT_EVENTS_PAGE_SIZE, recordAccountEvent } from '../server/auth/accountEvents';
import { DATABASE_TARGETS, throwawayEnv } from '../server/testing/fixture';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { softAuthenticator } from '../server/testing/softAuthenticator';
import { browserAvailable } from './browser';
import { openApp, startStack, type Stack } from './harness';
import { waitForSignInForm, enterPin, watchToasts } from './flows';

const PASSWORD = 'console password 2026';
/**
 * A ceiling for a single wait, not a pause: each wait ends as soon as its condition holds.
 */
const STEP_MS = 15_000;
const DAY_MS = 24 * 60 * 60 * 1000;

// The whole group runs once per database. Within a run the tests share one stack and its data, so
// they use different customers or measure balances first: the reversal takes demo accounts 0 and
// 1, the freeze 2, and the axe test 3 and 4.
describe.skipIf(!browserAvailable).each(DATABASE_TARGETS)('the operator console on %s', (target) => {
  let stack: Stack;
  let handle: DatabaseHandle;
  // Starts as a function that does nothing, so afterAll can call it when the target needed no
  // throwaway database or the setup failed early.
  let cleanUp: () => Promise<void> = async () => {};
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const throwaway = target === 'postgres' ? throwawayEnv('postgres') : null;
    if (throwaway) cleanUp = throwaway.cleanUp;
    stack = await startStack({}, throwaway?.env ?? {});
    // A connection of the tests' own to the database the service uses. It lets them check balances
    // and rows directly, and not through the pages under test.
    handle = await openDatabase(stack.settings);
    const access = createStaffAccess(handle, stack.settings);
    // No member of staff exists yet who could add the others, so the actor has a name but no staff
    // id.
    const actor = { staffId: null, username: 'e2e', address: 'e2e' };
    // The three roles cover the cases below: the maker proposes, the checker approves, and the
    // viewer may look but is offered no changes.
    for (const [username, role] of [
      ['mark', 'maker'],
      ['chen', 'checker'],
      ['vera', 'viewer'],
    ] as const)
      await access.add(actor, username, role, PASSWORD);
  });
  afterAll(async () => {
    // The order matters: the browser contexts belong to the stack's browser and go first, then the
    // database connection, then the stack. The throwaway database is removed last, when these
    // users of it are gone.
    for (const context of contexts) await context.close();
    await handle?.close();
    await stack?.close();
    await cleanUp();
  });

  /** A desktop browser of its own, signed in to the console by keyboard. */
  async function signInConsole(username: string): Promise<Page> {
    // A new context has its own cookies, so a maker and a checker can be signed in at the same
    // time without one replacing the other's session.
    const context = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${stack.url}/ops/`);
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('heading', { name: 'Find a customer' }).waitFor({ timeout: STEP_MS });
    return page;
  }

  // The same index picks the account and its PIN, so the two lists must stay in step. Every call
  // signs in anew and returns a new token.
  async function walletToken(index: number): Promise<string> {
    const reply = await stack.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: DEMO_ACCOUNTS[index]!.accountNumber, pin: stack.settings.demoPins[index] },
    });
    return reply.json<{ token: string }>().token;
  }

  async function balanceCents(accountNumber: string): Promise<number> {
    const row = await handle.db
      .selectFrom('accounts')
      .select('balance_cents')
      .where('account_number', '=', accountNumber)
      .executeTakeFirstOrThrow();
    // The databases' drivers may hand back a large integer in different types; Number makes the
    // arithmetic in the tests the same on both.
    return Number(row.balance_cents);
  }

  /** Follows "Find a customer" and waits until its blank page is the one drawn. */
  async function openSearch(page: Page): Promise<void> {
    await page.getByRole('link', { name: 'Find a customer' }).click();
    // The heading alone is not enough, because a page of results carries it too. The missing table
    // tells the blank search from the old results, and the hash tells that the link has been
    // followed.
    await page.waitForFunction(
      () =>
        location.hash === '#/' &&
        document.querySelector('#main h1')?.textContent === 'Find a customer' &&
        document.querySelector('#main table') === null,
      undefined,
      { timeout: STEP_MS },
    );
  }

  // Starting from a blank search makes sure that the link clicked below comes from this query and
  // not from results left by an earlier one. Of several matches the first is opened, so the query
  // and name should single out the customer.
  async function openAccount(page: Page, query: string, name: RegExp | string): Promise<void> {
    await openSearch(page);
    await page.getByLabel('Phone number or name').fill(query);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name }).first().click();
    // The History heading marks the customer's page as drawn; callers may look for its buttons and
    // rows from here on.
    await page.getByRole('heading', { name: 'History' }).waitFor({ timeout: STEP_MS });
  }

  // Each violation becomes one line with the rule and the elements, such as 'color-contrast: #main
  // h1'. An empty list is a pass, and a failed comparison shows what to look for.
  async function axeFindings(page: Page): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  }

  it('reverses a payment with two people: the maker proposes and cannot approve, a checker approves in another browser', async () => {
    const [sender, recipient] = [DEMO_ACCOUNTS[0]!, DEMO_ACCOUNTS[1]!];
    // Balances are taken before the payment and compared as differences, since the data is shared
    // and no fixed amount can be assumed.
    const senderBefore = await balanceCents(sender.accountNumber);
    const recipientBefore = await balanceCents(recipient.accountNumber);
    // The payment is made through the API, as the subject here is the console. The amount of 12.34
    // is 1234 cents in the balance checks below.
    const paid = await stack.app.inject({
      method: 'POST',
      url: '/api/transfers',
      headers: { authorization: `Bearer ${await walletToken(0)}` },
      payload: { payingAccount: sender.accountNumber, receivingAccount: recipient.accountNumber, amount: '12.34' },
    });
    const reference = paid.json<{ data: { reference: string } }>().data.reference;

    const maker = await signInConsole('mark');
    const checker = await signInConsole('chen');

    // slice(4) drops the first four characters, as it would turn '+263779900101' into '779900101',
    // so the search is tried with the short form of a number.
    await openAccount(maker, sender.accountNumber.slice(4), sender.firstName);
    const row = maker.getByRole('row').filter({ hasText: reference });
    await row.getByRole('button', { name: 'Reverse' }).click();
    await maker.getByLabel('Reason for the reversal').fill('Sent to the wrong number by mistake');
    await maker.getByRole('button', { name: 'Propose reversal' }).click();
    await maker.getByText('Reversal proposed. It waits for a checker in Approvals.').waitFor({ timeout: STEP_MS });

    // Waiting, it shows on the recipient's page too.
    await openAccount(maker, recipient.lastName, recipient.firstName);
    await expect
      .poll(() =>
        maker
          .getByRole('row')
          .filter({ hasText: `Reversal of ${reference}` })
          .textContent(),
      )
      .toContain('Waiting for approval');

    // The maker sees it waiting, with nothing to approve it by; the service refuses it too.
    await maker.getByRole('link', { name: 'Approvals' }).click();
    const makersRow = maker.getByRole('row').filter({ hasText: `Reversal of ${reference}` });
    await makersRow.waitFor({ timeout: STEP_MS });
    // count does not wait, and on a page not yet drawn it would be 0 for the wrong reason. That is
    // why the row is awaited first.
    expect(await makersRow.getByRole('button', { name: 'Approve' }).count()).toBe(0);
    // The request is sent from the maker's page with the maker's own session and a valid CSRF
    // token, so the 403 is about who approves and not about a missing token. Taking the first
    // proposal works because no earlier test has made one.
    const forced = await maker.evaluate(async () => {
      const session = await (await fetch('/ops/api/session')).json();
      const proposals = await (await fetch('/ops/api/proposals')).json();
      const response = await fetch(`/ops/api/proposals/${proposals.data[0].id}/approve`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrfToken },
        body: '{}',
      });
      return response.status;
    });
    expect(forced).toBe(403);
    // The payment itself stands, so the sender is down by exactly 1234 cents; neither the proposal
    // nor the refused approval has moved money.
    expect(await balanceCents(sender.accountNumber)).toBe(senderBefore - 1234);

    await checker.getByRole('link', { name: 'Approvals' }).click();
    const checkersRow = checker.getByRole('row').filter({ hasText: `Reversal of ${reference}` });
    await checkersRow.getByRole('button', { name: 'Approve' }).click();
    await checker.getByText(/^Approved: VM-[0-9A-Z-]+ posted\.$/).waitFor({ timeout: STEP_MS });

    // Both sides must be back at the amounts measured first, which shows that the reversal moved
    // the full payment and was posted once.
    expect(await balanceCents(sender.accountNumber)).toBe(senderBefore);
    expect(await balanceCents(recipient.accountNumber)).toBe(recipientBefore);
    const audit = await auditLedger(handle.db);
    expect(audit).toMatchObject({ totalCents: 0, negativeAccountNumbers: [], unbalancedAccountNumbers: [] });

    // Both histories keep the original and show the reversal linked to it.
    for (const customer of [sender, recipient]) {
      await openAccount(checker, customer.lastName, customer.firstName);
      // The reference appears in both rows, in the original and in the reversal that names it. The
      // second filter, 'Reversed by', leaves the original.
      await checker.getByRole('row').filter({ hasText: reference }).filter({ hasText: 'Reversed by' }).waitFor();
      await checker
        .getByRole('row')
        .filter({ hasText: `Reverses ${reference}` })
        .waitFor();
    }
    const history = await stack.app.inject({
      method: 'GET',
      url: `/api/accounts/${encodeURIComponent(sender.accountNumber)}/transactions`,
      headers: { authorization: `Bearer ${await walletToken(0)}` },
    });
    const types = history.json<{ data: Array<{ reference: string; transactionType: string }> }>().data;
    // The original keeps its type after being reversed. The reversal is a record of its own, and
    // there must be exactly one.
    expect(types.find((record) => record.reference === reference)?.transactionType).toBe('TRANSFER');
    expect(types.filter((record) => record.transactionType === 'REVERSAL')).toHaveLength(1);

    // The audit names who did what, and filters by action.
    await checker.getByRole('link', { name: 'Audit log' }).click();
    await checker.getByLabel('Action').selectOption('approve');
    await checker.getByRole('button', { name: 'Filter' }).click();
    await checker
      .getByRole('row')
      .filter({ hasText: 'chen' })
      .filter({ hasText: reference })
      .waitFor({ timeout: STEP_MS });
    // The proposal is read from the table, found by the payment's reference as its subject. It
    // must carry the maker's name and the reason as typed, although a different person approved.
    const proposedLine = await handle.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'propose_reversal')
      .where('subject', '=', reference)
      .executeTakeFirstOrThrow();
    expect(proposedLine).toMatchObject({ staff_username: 'mark', reason: 'Sent to the wrong number by mistake' });
  });

  it('keeps what was typed into the search when "Find a customer" is followed from its own page', async () => {
    const page = await signInConsole('mark');
    await page.getByLabel('Phone number or name').fill('Mutare');
    await page.getByRole('link', { name: 'Find a customer' }).click();
    // The text must outlive the move to '#/', so the hash is awaited before the box is read.
    // Reading it earlier could pass before the page had reacted to the link.
    await page.waitForFunction(() => location.hash === '#/');
    expect(await page.getByLabel('Phone number or name').inputValue()).toBe('Mutare');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Mutare Station Agent' }).waitFor({ timeout: STEP_MS });
    // From a page of results, it is a blank search again.
    await page.getByRole('link', { name: 'Find a customer' }).click();
    // The old result has to leave the page before the box is read, otherwise the value could still
    // be that of the results page.
    await page.getByRole('link', { name: 'Mutare Station Agent' }).waitFor({ state: 'detached', timeout: STEP_MS });
    expect(await page.getByLabel('Phone number or name').inputValue()).toBe('');
  });

  it.each([
    {
      from: 'a page of results, typed into its box before following the link',
      // Here the box is changed after the search, from 'Moyo' to 'Mutare', and that unsent text
      // must survive the link. In the test above the box still held the words already searched
      // for, and following the link emptied it.
      async before(page: Page) {
        await page.getByLabel('Phone number or name').fill('Moyo');
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('table').waitFor({ timeout: STEP_MS });
        await page.getByLabel('Phone number or name').fill('Mutare');
        await page.getByRole('link', { name: 'Find a customer' }).click();
      },
    },
    {
      from: "a customer's page whose answer comes after the link was followed",
      async before(page: Page) {
        let release = () => {};
        // The promise runs its callback at once, so release already holds the resolver when this
        // line is done. Until it is called, the route below keeps the request for the account
        // waiting.
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/ops/api/accounts/*', async (route) => {
          await held;
          await route.continue();
        });
        // Waiting starts before the hash is changed, so the response cannot slip by; it is awaited
        // once the request has been let go.
        const answered = page.waitForResponse((response) => /\/ops\/api\/accounts\/\d+$/.test(response.url()));
        await page.evaluate(() => {
          location.hash = '#/account/1';
        });
        // The search page is drawn while the customer's answer is still held back, which sets up
        // the late arrival this case is about.
        await openSearch(page);
        // Every heading drawn from here on, to tell whether the late answer drew its page over this one.
        await page.evaluate(() => {
          // The list hangs on window so that the shared part of the test can read it later. The
          // observer notes the heading at each change to the children of #main, so even a page
          // shown for a moment leaves a trace.
          const headings: string[] = [];
          Object.assign(window, { drawnHeadings: headings });
          new MutationObserver(() => headings.push(document.querySelector('#main h1')?.textContent ?? '')).observe(
            document.getElementById('main')!,
            { childList: true },
          );
        });
        await page.getByLabel('Phone number or name').fill('Mutare');
        release();
        // finished waits for the whole body. The late answer has then reached the browser before
        // the test goes on to search.
        await (await answered).finished();
      },
    },
  ])('keeps what was typed into the search, coming from $from', async ({ before }) => {
    const page = await signInConsole('mark');
    await before(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Mutare Station Agent' }).waitFor({ timeout: STEP_MS });
    expect(await page.getByLabel('Phone number or name').inputValue()).toBe('Mutare');
    // The first case installs no observer and gets an empty list, so this check has weight in the
    // second case. There, any heading other than the search page's means that the late answer was
    // drawn over it.
    const drawn = await page.evaluate(() => (window as { drawnHeadings?: string[] }).drawnHeadings ?? []);
    expect(drawn.filter((heading) => heading !== 'Find a customer')).toEqual([]);
  });

  it("finds a customer by a transaction's reference, pages through the whole history and downloads it", async () => {
    const registered = await stack.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber: '+263779900101', pin: '4826', firstName: 'Rudo', lastName: 'Chikore' },
    });
    const token = registered.json<{ token: string }>().token;
    const references: string[] = [];
    // One deposit more than the 100 rows of a page, so that a second page must exist and holds a
    // single row. Each deposit has its own idempotency key; a repeated key could be taken for a
    // retry of the same deposit.
    for (let index = 0; index < 101; index++) {
      const deposit = await stack.app.inject({
        method: 'POST',
        url: '/api/deposits',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': `e2e-history-${target}-${index}` },
        payload: { account: '+263779900101', amount: '0.01' },
      });
      references.push(deposit.json<{ data: { reference: string } }>().data.reference);
    }
    const page = await signInConsole('vera');
    // The reference is typed in lower case to show that the search does not depend on the case. It
    // belongs to the first deposit, which is the oldest.
    await page.getByLabel('Phone number or name').fill(references[0]!.toLowerCase());
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Rudo Chikore' }).click();
    const rows = page.getByRole('table', { name: 'Transactions, newest first' }).locator('tbody tr');
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(100);
    await page.getByRole('button', { name: 'Older transactions' }).click();
    // The count grows from 100 to 101: older rows are added below those already shown and do not
    // replace them. The last row is then the first deposit.
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(101);
    expect(await rows.last().textContent()).toContain(references[0]);
    await page.getByRole('button', { name: 'Older transactions' }).waitFor({ state: 'hidden' });
    // The wait for the download and the click start together, because a wait begun after the click
    // could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download the whole history (CSV)' }).click(),
    ]);
    // The file is named after the account number without its plus sign.
    expect(download.suggestedFilename()).toBe('velmora-history-263779900101.csv');
    const text = readFileSync((await download.path())!, 'utf8');
    // The 102 lines are one header and 101 deposits. The filter drops the empty piece that split
    // leaves after a final line break.
    expect(text.split('\r\n').filter((row) => row !== '')).toHaveLength(102);
  });

  it("tops up an agent's float: proposed by a maker, approved by a checker", async () => {
    const maker = await signInConsole('mark');
    const checker = await signInConsole('chen');
    // The float is measured first and must be the same after the proposal, so the money is shown
    // to move on approval alone.
    const before = await balanceCents('10003');
    await openAccount(maker, 'Mutare', 'Mutare Station Agent');
    await maker.getByLabel('Amount in dollars').fill('250');
    await maker.getByLabel('Reason for the top-up').fill('Month-end float');
    await maker.getByRole('button', { name: 'Top up float' }).click();
    await maker.getByText('Float top-up proposed. It waits for a checker in Approvals.').waitFor({ timeout: STEP_MS });
    expect(await balanceCents('10003')).toBe(before);

    await checker.getByRole('link', { name: 'Approvals' }).click();
    await checker
      .getByRole('row')
      .filter({ hasText: 'Month-end float' })
      .getByRole('button', { name: 'Approve' })
      .click();
    await checker.getByText(/^Approved: VM-/).waitFor({ timeout: STEP_MS });
    // The form takes dollars and the ledger counts cents: 250 dollars are 25,000 cents.
    expect(await balanceCents('10003')).toBe(before + 25_000);
    await openAccount(checker, 'Mutare', 'Mutare Station Agent');
    await checker.getByText('$250.00').first().waitFor();
  });

  it("removes a customer's passkeys with two people: proposed by a maker, approved by a checker, sessions ended", async () => {
    const accountNumber = '+263778000921';
    const registered = await stack.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin: '4071', firstName: 'Rudo', lastName: 'Chari' },
    });
    const token = registered.json<{ token: string }>().token;
    // Sends a request with the token from the registration. It keeps using that one token, so the
    // last check can show that this very session was ended.
    const asCustomer = (method: 'GET' | 'POST', url: string, payload?: object) =>
      stack.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });
    // The options come first because the attestation must answer the challenge they carry.
    const options = await asCustomer('POST', '/api/passkeys/options', {});
    const added = await asCustomer('POST', '/api/passkeys', {
      attestation: softAuthenticator('http://localhost:80').attest(
        options.json<{ data: { challenge: string } }>().data,
      ),
    });
    // The body is given as the message, so a refused passkey shows the service's reason and not
    // just a status.
    expect(added.statusCode, added.body).toBe(201);
    // Counts the customer's passkeys in the database each time it is called. The count may come
    // back as a number or as text, depending on the driver, hence Number.
    const held = async () =>
      Number(
        (
          await handle.db
            .selectFrom('passkeys')
            .innerJoin('accounts', 'accounts.id', 'passkeys.account_id')
            .select((eb) => eb.fn.countAll<number | string>().as('count'))
            .where('accounts.account_number', '=', accountNumber)
            .executeTakeFirstOrThrow()
        ).count,
      );

    const maker = await signInConsole('mark');
    const checker = await signInConsole('chen');
    await openAccount(maker, '778000921', 'Rudo Chari');
    await maker.getByRole('heading', { name: 'Passkeys (1)' }).waitFor();
    await maker.getByLabel('Reason for removing them').fill('Lost phone, identity checked at the branch');
    await maker.getByRole('button', { name: 'Remove passkeys' }).click();
    await maker
      .getByText('Removal of the passkeys proposed. It waits for a checker in Approvals.')
      .waitFor({ timeout: STEP_MS });
    // Once a removal is pending the page says so and stops offering the button, so a second
    // proposal cannot be made from here. The text is awaited before the buttons are counted.
    await maker.getByText('A removal of these passkeys waits for a checker in Approvals.').waitFor();
    expect(await maker.getByRole('button', { name: 'Remove passkeys' }).count()).toBe(0);
    // The proposal alone removes nothing; the passkey is still there until the checker approves.
    expect(await held()).toBe(1);

    await checker.getByRole('link', { name: 'Approvals' }).click();
    const row = checker.getByRole('row').filter({ hasText: 'Lost phone, identity checked at the branch' });
    await row.getByText('Removal of passkeys').waitFor({ timeout: STEP_MS });
    await row.getByRole('button', { name: 'Approve' }).click();
    await checker.getByText('Approved: the passkeys were removed.').waitFor({ timeout: STEP_MS });
    expect(await held()).toBe(0);
    // The token worked for adding the passkey, so a 401 now means that the removal ended the
    // customer's session as well.
    expect((await asCustomer('GET', '/api/passkeys')).statusCode).toBe(401);
  });

  it('freezes a wallet: the app and the API refuse its sign-in until the maker unfreezes it', async () => {
    const customer = DEMO_ACCOUNTS[2]!;
    // The PIN is the right one for this customer, so every refusal below comes from the freeze and
    // not from a wrong PIN.
    const pin = stack.settings.demoPins[2]!;
    const maker = await signInConsole('mark');
    await openAccount(maker, customer.firstName, customer.firstName);
    await maker.getByLabel('Reason for freezing').fill('Customer reported the phone stolen');
    await maker.getByRole('button', { name: 'Freeze account' }).click();
    await maker.getByRole('button', { name: 'Unfreeze account' }).waitFor({ timeout: STEP_MS });
    expect(await maker.locator('dd.status-frozen').textContent()).toBe('frozen');

    const { page } = await openApp(stack);
    // Watching starts before the PIN is entered, since a toast can vanish again before a later
    // look. The poll expects a list with exactly one message.
    const toasts = await watchToasts(page);
    const screen = await waitForSignInForm(page);
    await screen.getByLabel('Phone Number', { exact: true }).fill(customer.accountNumber.slice(4));
    await enterPin(screen, 'PIN', pin);
    await expect.poll(toasts, { timeout: STEP_MS }).toEqual(['This account is frozen. Call the helpline.']);

    // The same sign-in goes straight to the API to show that the service itself refuses, with the
    // words the app displays.
    const refused = await stack.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { accountNumber: customer.accountNumber, pin },
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json<{ data: { error: string } }>().data.error).toBe('This account is frozen. Call the helpline.');

    await maker.getByLabel('Reason for unfreezing').fill('Phone found');
    await maker.getByRole('button', { name: 'Unfreeze account' }).click();
    await maker.getByRole('button', { name: 'Freeze account' }).waitFor({ timeout: STEP_MS });
    // The maker lifted the freeze without a checker, unlike the unlock in the next test, and the
    // same PIN is accepted again.
    expect(
      (
        await stack.app.inject({
          method: 'POST',
          url: '/api/sessions',
          payload: { accountNumber: customer.accountNumber, pin },
        })
      ).statusCode,
    ).toBe(200);
  });

  it('unlocks a customer locked after wrong PINs: the maker proposes, a checker approves, the PIN signs in again', async () => {
    const accountNumber = '+263779900102';
    const pin = '4826';
    await stack.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin, firstName: 'Nyasha', lastName: 'Gumbo' },
    });
    const signIn = (tried: string) =>
      stack.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin: tried } });
    // The loop has to reach the service's limit of failed sign-ins. After that even the right PIN
    // gets 423, so a lock comes before the check of the PIN can help the caller.
    for (let attempt = 0; attempt < 5; attempt++) await signIn('9140');
    expect((await signIn(pin)).statusCode).toBe(423);

    const maker = await signInConsole('mark');
    await openAccount(maker, 'Nyasha', 'Nyasha Gumbo');
    expect(await maker.locator('dd.status-locked').textContent()).toBe('locked');
    await maker.getByLabel('Reason for unlocking').fill('Caller answered the security questions');
    await maker.getByRole('button', { name: 'Propose unlock' }).click();
    await maker.getByText('Unlock proposed. It waits for a checker in Approvals.').waitFor({ timeout: STEP_MS });
    // Still locked after the proposal: the maker alone cannot let the customer back in.
    expect((await signIn(pin)).statusCode).toBe(423);

    const checker = await signInConsole('chen');
    await checker.getByRole('link', { name: 'Approvals' }).click();
    const row = checker.getByRole('row').filter({ hasText: 'Unlock after wrong PINs' }).filter({ hasText: 'Nyasha' });
    await row.getByRole('button', { name: 'Approve' }).click();
    await checker.getByText('Approved: the account is unlocked and the customer told.').waitFor({ timeout: STEP_MS });
    expect((await signIn(pin)).statusCode).toBe(200);
  });

  it('signs in after a wrong password, and asks again where the member of staff was once the session has ended', async () => {
    // signInConsole is not used, as this test needs a failed attempt first and must stay on the
    // form between the two.
    const context = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${stack.url}/ops/`);
    await page.getByLabel('Username').fill('vera');
    await page.getByLabel('Password').fill('not her password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('Wrong username or password.').waitFor({ timeout: STEP_MS });
    // The password box is emptied after the refusal, while the username stays; the second attempt
    // fills in just the password.
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('heading', { name: 'Find a customer' }).waitFor({ timeout: STEP_MS });
    // A viewer is offered nothing that changes an account.
    await openAccount(page, 'Moyo', 'Tariro Moyo');
    // openAccount has waited for the customer's page, so a count of 0 means that the buttons are
    // not offered, not that they are late.
    expect(await page.getByRole('button', { name: /Freeze account|Reverse|End sessions/ }).count()).toBe(0);

    // The session ends on the service (idle time, or disabled): the next step asks to sign in again.
    const staffId = (
      await handle.db.selectFrom('staff').select('id').where('username', '=', 'vera').executeTakeFirstOrThrow()
    ).id;
    // Removing the rows ends every session of this user on the service while the browser keeps its
    // cookie. The console learns of it from the next request it makes.
    await handle.db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    await page.getByRole('link', { name: 'Reports' }).click();
    await page.getByText('Your session has ended. Sign in again.').waitFor({ timeout: STEP_MS });
    await page.getByLabel('Username').fill('vera');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Password').press('Enter');
    // After signing in again the page that was asked for appears, Reports, and not the search a
    // first sign-in leads to.
    await page.getByRole('heading', { name: 'Reports' }).waitFor({ timeout: STEP_MS });
  });

  /** Runs SQL past the audit's triggers, as someone at a database prompt could; the triggers stand again after. */
  async function pastTheTriggers(statement: string): Promise<void> {
    if (handle.kind === 'sqlite') {
      // A connection of its own to the same database file, so the change is made outside the
      // service and outside the tests' handle.
      const connection = new SQLite(path.join(stack.settings.dataDir, SQLITE_FILE_NAME));
      try {
        connection.exec(`DROP TRIGGER staff_audit_no_delete; ${statement};
          CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit
          BEGIN SELECT RAISE(ABORT, 'the staff audit is append-only'); END`);
      } finally {
        connection.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: stack.settings.databaseUrl });
    await client.connect();
    try {
      // The tables live in a schema of their own, and the statement names staff_audit without one,
      // so the path has to be set first.
      await client.query(`SET search_path TO "${stack.settings.databaseSchema}"`);
      // In this mode ordinary triggers do not fire for the session. The setting ends with the
      // connection, so on Postgres nothing has to be put back.
      await client.query('SET session_replication_role = replica');
      await client.query(statement);
    } finally {
      await client.end();
    }
  }

  it("shows the staff audit's chain and its head in the report, and says when a row was put in by hand", async () => {
    const page = await signInConsole('vera');
    // The expected head is worked out from the rows in the database and then looked for on the
    // page. The earlier staff actions have left rows, so a head exists.
    const head = formatHead((await verifyAuditChain(handle.db)).head!);
    await page.getByRole('link', { name: 'Reports' }).click();
    await page
      .getByRole('status')
      .getByText(/^Whole: \d+ rows, each linked to the one before it\.$/)
      .waitFor({ timeout: STEP_MS });
    await page.getByText(`Head of the chain (keep it outside the database): ${head}`).waitFor();

    // The inserted row names no link to the row before it, which is what the report must notice.
    // Its id is far above those the tests reach, so it can be told apart and deleted again.
    await pastTheTriggers(`INSERT INTO staff_audit (id, at_ms, staff_username, address, action, subject, detail, reason)
      VALUES (990001, 1, 'ghost', 'x', 'freeze', 'forged', '', '')`);
    try {
      // Going to another page and back makes the console draw the report anew, with the inserted
      // row in the table.
      await page.getByRole('link', { name: 'Audit log' }).click();
      await page.getByRole('heading', { name: 'Audit log' }).waitFor({ timeout: STEP_MS });
      await page.getByRole('link', { name: 'Reports' }).click();
      await page
        .getByRole('alert')
        .getByText('Tampered with: the first broken row is 990001 (position 0): it was put in by hand.')
        .waitFor({ timeout: STEP_MS });
    } finally {
      // The row is taken out even when the check fails, because the table is shared and a broken
      // chain would stay for whatever reads it next.
      await pastTheTriggers('DELETE FROM staff_audit WHERE id = 990001');
      await page.context().close();
    }
  });

  it("is neither loaded nor stored by the app, and the app's service worker leaves it to the network", async () => {
    const app = await openApp(stack, { serviceWorkers: 'allow' });
    contexts.push(app.context);
    const requested: string[] = [];
    // Collects the paths asked for from here on, the reload included, to show that running the app
    // does not fetch the console.
    app.context.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await app.page.reload();
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const stored = await app.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Without this check an empty cache would pass the next one and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((path) => path.startsWith('/ops'))).toEqual([]);
    expect(requested.filter((path) => path.startsWith('/ops'))).toEqual([]);
    // Under the app's worker, the console is the console, not the app's host page.
    await app.page.goto(`${stack.url}/ops/`);
    await app.page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: STEP_MS });
    // .view-main is part of the app's page, so none of it here means that the worker did not
    // answer /ops/ with the host page.
    expect(await app.page.locator('.view-main').count()).toBe(0);
  });

  it('opens signed out without a failed request or an error in the console, and with its icon', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const failed: string[] = [];
    // The three listeners cover different failures: errors written to the console, answers of 400
    // and above, and requests that got no answer. They are attached before the page is opened, so
    // its first requests count too.
    page.on('console', (message) => {
      if (message.type() === 'error') failed.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => failed.push(`failed ${request.url()}`));
    await page.goto(`${stack.url}/ops/`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: STEP_MS });
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).not.toBeNull();
    // The icon's address may be relative, so it is resolved against the page before it is fetched.
    const fetched = await page.request.get(new URL(icon!, page.url()).href);
    expect(fetched.status()).toBe(200);
    expect(fetched.headers()['content-type']).toBe('image/png');
    // The list is read once the network is quiet; a request failing after the form appeared would
    // otherwise go unnoticed.
    await page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);
  });

  it("shows a customer's events after a wrong PIN and a lock, newest first, older ones a page at a time", async () => {
    const accountNumber = '+263779900103';
    const pin = '4826';
    await stack.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin, firstName: 'Rufaro', lastName: 'Dube' },
    });
    const account = await handle.db
      .selectFrom('accounts')
      .select('id')
      .where('account_number', '=', accountNumber)
      .executeTakeFirstOrThrow();
    // Older events than a page holds, from before the wrong PINs.
    const olderCount = ACCOUNT_EVENTS_PAGE_SIZE + 5;
    // Each event lies one millisecond before the last one, all of them a day back. That gives a
    // clear order and keeps them older than the wrong PINs that follow.
    for (let index = 0; index < olderCount; index++)
      await recordAccountEvent(handle.db, Number(account.id), Date.now() - DAY_MS - index, {
        kind: 'pin_changed',
        channel: 'ussd',
      });
    const signIn = (tried: string) =>
      stack.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin: tried } });
    // The attempt that reaches the limit is itself answered with the lock. With a limit of 5,
    // attempts 0 to 3 give 401 and attempt 4 gives 423.
    for (let attempt = 0; attempt < stack.settings.loginFailuresMax; attempt++)
      expect((await signIn('9140')).statusCode).toBe(attempt + 1 < stack.settings.loginFailuresMax ? 401 : 423);

    const viewer = await signInConsole('vera');
    await openAccount(viewer, 'Rufaro', 'Rufaro Dube');
    // The page has another table named 'newest first', that of the transactions. The word
    // 'Channel' picks out the events.
    const events = viewer.getByRole('table', { name: /newest first/ }).filter({ hasText: 'Channel' });
    const rows = events.locator('tbody tr');
    await rows.first().waitFor({ timeout: STEP_MS });
    const firstRows = async (count: number) =>
      (await rows.evaluateAll((found) => found.map((row) => row.textContent ?? ''))).slice(0, count);
    // Newest first puts the lock at the top and the wrong PINs after it. Rows holding 'Text:' may
    // stand between them and are left out, so wrong[0] is the last failure before the lock, with 1
    // try left.
    const [locked, ...wrong] = (await firstRows(stack.settings.loginFailuresMax)).filter(
      (text) => !text.includes('Text:'),
    );
    expect(locked).toContain('Sign-in locked after wrong PINs');
    expect(locked).toContain('A browser new to the account');
    expect(wrong[0]).toContain('Sign-in refused: wrong PIN');
    expect(wrong[0]).toContain('1 try left before a lock');
    expect(await axeFindings(viewer)).toEqual([]);

    const shown = await rows.count();
    // The first page is exactly full, although more events exist. The rest must come from the
    // button, which hides when nothing older remains.
    expect(shown).toBe(ACCOUNT_EVENTS_PAGE_SIZE);
    await viewer.getByRole('button', { name: 'Older events' }).click();
    await viewer.getByRole('button', { name: 'Older events' }).waitFor({ state: 'hidden', timeout: STEP_MS });
    const all = await rows.evaluateAll((found) => found.map((row) => row.textContent ?? ''));
    // The last wrong PIN is listed as the lock, so one fewer refusal than the limit is expected: 4
    // for a limit of 5.
    expect(all.filter((text) => text.includes('Sign-in refused: wrong PIN'))).toHaveLength(
      stack.settings.loginFailuresMax - 1,
    );
    // The older events must all be there after the second page. Together with the refusals and the
    // one lock they make up the full sum, so a row repeated or lost at the page border changes a
    // count.
    expect(all.filter((text) => text.includes('PIN changed') && text.includes('USSD'))).toHaveLength(olderCount);
    // Every event once: none of the first page again, none left out.
    expect(all.filter((text) => !text.includes('Text:'))).toHaveLength(olderCount + stack.settings.loginFailuresMax);
  });

  it('passes axe on every page of the console', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const signIn = await context.newPage();
    await signIn.goto(`${stack.url}/ops/`);
    await signIn.getByRole('button', { name: 'Sign in' }).waitFor();
    // Findings are gathered under the name of each page and compared at the end, so one run
    // reports every page with a problem and not just the first.
    const findings: Record<string, string[]> = { 'sign-in': await axeFindings(signIn) };

    // A payment with nothing done to it yet, so the customer's page offers "Reverse".
    await stack.app.inject({
      method: 'POST',
      url: '/api/transfers',
      headers: { authorization: `Bearer ${await walletToken(3)}` },
      payload: {
        payingAccount: DEMO_ACCOUNTS[3]!.accountNumber,
        receivingAccount: DEMO_ACCOUNTS[4]!.accountNumber,
        amount: '1',
      },
    });
    const page = await signInConsole('mark');
    await page.getByLabel('Phone number or name').fill('Moyo');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('table').waitFor();
    findings.search = await axeFindings(page);
    await openAccount(page, 'Sibanda', 'Tendai Sibanda');
    // The reversal form is opened before the analysis, so that its fields are checked along with
    // the rest of the customer's page.
    await page.getByRole('button', { name: 'Reverse' }).first().click();
    await page.getByLabel('Reason for the reversal').waitFor();
    findings.customer = await axeFindings(page);
    await openAccount(page, 'Harare', 'Harare Central Agent');
    findings.agent = await axeFindings(page);
    // The heading awaited for Reports is 'Movements on', which belongs to the content and not to
    // the page's title, so axe does not run on a page with just its title.
    for (const [name, link, heading] of [
      ['approvals', 'Approvals', 'Approvals'],
      ['audit', 'Audit log', 'Audit log'],
      ['reports', 'Reports', 'Movements on'],
    ] as const) {
      await page.getByRole('link', { name: link }).click();
      await page.getByRole('heading', { name: heading }).first().waitFor({ timeout: STEP_MS });
      findings[name] = await axeFindings(page);
    }
    const checker = await signInConsole('chen');
    await checker.getByRole('link', { name: 'Approvals' }).click();
    await checker.getByRole('heading', { name: 'Approvals' }).waitFor();
    // Approvals is checked a second time because what it offers depends on the role: the maker's
    // visit would not cover a checker's controls.
    findings['approvals (checker)'] = await axeFindings(checker);
    // The expected object is built from the same names with an empty list for each, so a page
    // added above is covered without a change here.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
  });
});
