// Changing the PIN of a signed-in account through the HTTP API, on SQLite
// and (when DATABASE_URL is set) on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DATABASE_TARGETS,
  clientFor,
  refusalText,
  registerWallet,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';

const PIN = '4071';

describe.each(DATABASE_TARGETS)('changing the PIN on %s', (target) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(target);
  });
  afterAll(() => service?.close());

  const login = (accountNumber: string, pin: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin } });

  let nextNumber = 100;
  /** A fresh wallet with the PIN 4071, so no case meets another's lock. */
  async function freshWallet(): Promise<Client> {
    return registerWallet(service, `+263778000${String(nextNumber++).padStart(3, '0')}`, PIN);
  }

  const changePin = (client: Client, currentPin: string, newPin: string, accountNumber = client.accountNumber) =>
    client.request('POST', `/api/accounts/${encodeURIComponent(accountNumber)}/pin`, { currentPin, newPin });

  it('takes the new PIN, refuses the old one and ends every other session of the account', async () => {
    const phone = await freshWallet();
    const otherLogin = await login(phone.accountNumber, PIN);
    const tablet = clientFor(service.app, phone.accountNumber, (otherLogin.json() as { token: string }).token);

    const response = await changePin(phone, PIN, '5820');
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ status: 'success', data: null, message: 'PIN changed.' });

    // The session that changed it goes on; the other one has ended.
    expect(await phone.balance()).toBe(0);
    const ended = await tablet.request('GET', `/api/accounts/${encodeURIComponent(phone.accountNumber)}/balance`);
    expect(ended.statusCode).toBe(401);
    expect((await login(phone.accountNumber, PIN)).statusCode).toBe(401);
    expect((await login(phone.accountNumber, '5820')).statusCode).toBe(200);
    // Neither PIN is kept in the clear.
    const stored = await service.database.db.selectFrom('credentials').selectAll().execute();
    expect(JSON.stringify(stored)).not.toMatch(/5820|4071/);
  });

  it('ends every session signed in with the old PIN while the owner changes it, and the change does not lose to those sign-ins', async () => {
    const newPins = ['5820', '6931', '7402', '8513', '9624', '3175'];
    for (const [trial, newPin] of newPins.entries()) {
      const owner = await freshWallet();
      // Someone who knows the old PIN signs in back to back, from two loops at once.
      const tokens: string[] = [];
      let changed = false;
      const signIns = async () => {
        for (let extra = 0; extra < 3;) {
          const answer = await login(owner.accountNumber, PIN);
          if (answer.statusCode === 200) tokens.push((answer.json() as { token: string }).token);
          if (changed) extra++;
        }
      };
      const attacker = Promise.all([signIns(), signIns()]);
      // The change lands later in the stream of sign-ins each trial: after a count of them, not a time.
      await vi.waitFor(() => expect(tokens.length).toBeGreaterThan(trial * 2), { timeout: 30_000, interval: 5 });
      const change = await changePin(owner, PIN, newPin);
      changed = true;
      await attacker;
      expect(change.statusCode, `trial ${trial}: ${change.body}`).toBe(200);
      expect(await owner.balance()).toBe(0);
      for (const token of tokens) {
        const read = await clientFor(service.app, owner.accountNumber, token).request(
          'GET',
          `/api/accounts/${encodeURIComponent(owner.accountNumber)}/balance`,
        );
        expect(read.statusCode, `trial ${trial}: a session of the old PIN still reads the balance`).toBe(401);
      }
    }
  });

  it.each([
    {
      case: 'a wrong current PIN',
      currentPin: '9182',
      newPin: '5820',
      status: 403,
      text: 'Your current PIN is wrong.',
    },
    {
      case: 'a new PIN of three digits',
      currentPin: PIN,
      newPin: '582',
      status: 400,
      text: 'The PIN must be exactly four digits.',
    },
    {
      case: 'a new PIN with a letter',
      currentPin: PIN,
      newPin: '58a0',
      status: 400,
      text: 'The PIN must be exactly four digits.',
    },
    {
      case: 'a new PIN of one digit',
      currentPin: PIN,
      newPin: '7777',
      status: 400,
      text: 'Choose a PIN that is harder to guess.',
    },
    {
      case: 'a new PIN in a run',
      currentPin: PIN,
      newPin: '3210',
      status: 400,
      text: 'Choose a PIN that is harder to guess.',
    },
    {
      case: 'the same PIN again',
      currentPin: PIN,
      newPin: PIN,
      status: 400,
      text: 'Choose a new PIN that differs from your current one.',
    },
  ])('refuses $case and keeps the PIN', async ({ currentPin, newPin, status, text }) => {
    const wallet = await freshWallet();
    const response = await changePin(wallet, currentPin, newPin);
    expect(response.statusCode).toBe(status);
    expect(refusalText(response)).toBe(text);
    expect((await login(wallet.accountNumber, PIN)).statusCode).toBe(200);
  });

  it('checks a change sent twice at once (a double tap) after the first: one changes the PIN, the other finds it changed', async () => {
    const wallet = await freshWallet();
    const answers = await Promise.all([changePin(wallet, PIN, '5820'), changePin(wallet, PIN, '5820')]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 403]);
    expect(refusalText(answers.find((answer) => answer.statusCode === 403)!)).toBe('Your current PIN is wrong.');
    expect((await login(wallet.accountNumber, '5820')).statusCode).toBe(200);
  });

  it("locks the session's changes after too many wrong current PINs, but not the owner's sign-in", async () => {
    const wallet = await freshWallet();
    const failuresMax = service.settings.loginFailuresMax;
    for (let attempt = 1; attempt < failuresMax; attempt += 1)
      expect((await changePin(wallet, '9182', '5820')).statusCode).toBe(403);
    const locking = await changePin(wallet, '9182', '5820');
    expect(locking.statusCode).toBe(423);
    expect(refusalText(locking)).toBe('Too many wrong PINs. Try again in 15 minutes.');
    // Locked: the right current PIN does not get through this session; a
    // session that may not be the owner's cannot lock the owner out.
    expect((await changePin(wallet, PIN, '5820')).statusCode).toBe(423);
    expect((await login(wallet.accountNumber, PIN)).statusCode).toBe(200);
  });

  it('refuses a change for another account or without a session', async () => {
    const tariro = await signInDemo(service, 0);
    const wallet = await freshWallet();
    const foreign = await changePin(tariro, service.settings.demoPins[0]!, '5820', wallet.accountNumber);
    expect(foreign.statusCode).toBe(403);
    expect(refusalText(foreign)).toBe('You can only use your own account.');

    const anonymous = await service.app.inject({
      method: 'POST',
      url: `/api/accounts/${encodeURIComponent(wallet.accountNumber)}/pin`,
      payload: { currentPin: PIN, newPin: '5820' },
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await login(wallet.accountNumber, PIN)).statusCode).toBe(200);
  });

  it('refuses a body with unknown fields', async () => {
    const wallet = await freshWallet();
    const response = await wallet.request('POST', `/api/accounts/${encodeURIComponent(wallet.accountNumber)}/pin`, {
      currentPin: PIN,
      newPin: '5820',
      pin: '5820',
    });
    expect(response.statusCode).toBe(400);
  });
});
