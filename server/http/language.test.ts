// The account's language through the HTTP API, on SQLite and (when
// DATABASE_URL is set) on PostgreSQL: kept by the owner only, and carried
// to every later sign-in, whichever device it comes from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASE_TARGETS,
  clientFor,
  refusalText,
  signInDemo,
  startTestService,
  type Client,
  type TestService,
} from '../testing/fixture';

/**
 * register and signIn share this PIN, so an account made by one can be signed in to by the other.
 */
const PIN = '4071';

describe.each(DATABASE_TARGETS)('the account language on %s', (target) => {
  let service: TestService;

  // One service serves the whole suite for a target, so accounts and languages written by one test
  // are still there for the next; the tests therefore register under different numbers.
  beforeAll(async () => {
    service = await startTestService(target);
  });
  afterAll(() => service?.close());

  // The number defaults to the client's own; passing another sends this client's token with
  // someone else's path. The language is unknown so that values outside the contract can be sent
  // too.
  const setLanguage = (client: Client, language: unknown, accountNumber = client.accountNumber) =>
    client.request('PUT', `/api/accounts/${encodeURIComponent(accountNumber)}/language`, { language });
  // Sends no device mark and no earlier token, so the service sees a sign-in that shares nothing
  // with the registering client but the number and PIN.
  const signIn = (accountNumber: string) =>
    service.app.inject({ method: 'POST', url: '/api/sessions', payload: { accountNumber, pin: PIN } });
  const register = (accountNumber: string, extra: object = {}) =>
    service.app.inject({
      method: 'POST',
      url: '/api/accounts',
      payload: { accountNumber, pin: PIN, firstName: 'Chipo', lastName: 'Mhlanga', ...extra },
    });

  it('keeps a choice made before registering, and carries each change to the next sign-in', async () => {
    const registered = await register('+263778100001', { language: 'sn' });
    expect(registered.statusCode, registered.body).toBe(201);
    expect(registered.json()).toMatchObject({ data: { language: 'sn' } });
    // The registration's own token is used, so no sign-in happens between the two choices.
    const phone = clientFor(service.app, '+263778100001', (registered.json() as { token: string }).token);

    const saved = await setLanguage(phone, 'nd');
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json()).toEqual({ status: 'success', data: null, message: 'Language saved.' });
    // Another device signing in reads the account's choice.
    const tablet = await signIn('+263778100001');
    // Registration stored "sn" and the change "nd", so reading "nd" here proves the change reached
    // the account rather than the first session alone.
    expect(tablet.json()).toMatchObject({ data: { language: 'nd' } });
  });

  it('names no language for an account whose owner never chose one', async () => {
    const registered = await register('+263778100002');
    expect(registered.statusCode, registered.body).toBe(201);
    // userRecord leaves the key out when the stored language is null, so the check is for a
    // missing property, not for a null value.
    expect(registered.json()).not.toHaveProperty('data.language');
    expect((await signIn('+263778100002')).json()).not.toHaveProperty('data.language');
  });

  it.each([
    ['a language the wallet does not speak', 'fr', 400],
    ['no language', undefined, 400],
    ['a tag in another case', 'SN', 400],
  ])('refuses %s', async (_case, language, status) => {
    // The owner is signed in and names their own account, so the language is the one thing left to
    // refuse.
    const owner = await signInDemo(service, 0);
    const response = await setLanguage(owner, language);
    expect(response.statusCode).toBe(status);
    expect(refusalText(response)).toBe('The request was not understood.');
  });

  it("refuses a change of another person's language, and changes nothing", async () => {
    const owner = await signInDemo(service, 0);
    const other = await signInDemo(service, 1);
    const response = await setLanguage(owner, 'sn', other.accountNumber);
    expect(response.statusCode).toBe(403);
    expect(refusalText(response)).toBe('You can only use your own account.');
    // The refusal says nothing about what was stored, so the row is read directly. Null holds only
    // while no other test in this suite sets a language for demo customer 1.
    const stored = await service.database.db
      .selectFrom('accounts')
      .select('language')
      .where('account_number', '=', other.accountNumber)
      .executeTakeFirstOrThrow();
    expect(stored.language).toBeNull();
  });

  it('needs a session', async () => {
    // Path and body are valid and only the authorization header is absent, so 401 can come from
    // nothing but the missing session.
    const response = await service.app.inject({
      method: 'PUT',
      url: `/api/accounts/${encodeURIComponent('+263771000001')}/language`,
      payload: { language: 'sn' },
    });
    expect(response.statusCode).toBe(401);
  });
});
