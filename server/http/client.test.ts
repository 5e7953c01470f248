// The app's client against the real service over a real socket: what the
// screens see of each operation.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// This test joins the two halves on purpose, so it alone may import the app's client.
/* eslint-disable import/no-restricted-paths */
import { createWalletService } from '../../src/service';
import type { TransactionRecord } from '../../src/service/types';
/* eslint-enable import/no-restricted-paths */
import { DEMO, startTestService, type TestService } from '../testing/fixture';

describe('the app client against the service', () => {
  let service: TestService;
  let baseUrl: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real number is known only after listen
    // resolves. That is why the base URL is built last.
    service = await startTestService('sqlite');
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api`;
  });
  // The optional call keeps a failed start from being followed by a second error here, when
  // service was never assigned.
  afterAll(() => service?.close());

  it('signs in, moves money, lists it and signs out', async () => {
    const client = createWalletService({ baseUrl, timeoutMs: 5000 });
    const me = DEMO[0]!.accountNumber;
    // The PIN list is read at the same index as DEMO, so account 0 needs PIN 0.
    const signedIn = await client.walletLogin(me, service.settings.demoPins[0]!);
    expect(signedIn.status).toBe('success');
    expect(signedIn).not.toHaveProperty('token');

    // Both transfers carry one key, so the second must return the first one's result and move no
    // money. A repeat that did move money would show below as a balance of 948.5 and as a second
    // 25 in the history.
    const key = client.newIdempotencyKey();
    const sent = await client.walletTransfer(DEMO[1]!.accountNumber, me, '25', { idempotencyKey: key });
    const again = await client.walletTransfer(DEMO[1]!.accountNumber, me, '25', { idempotencyKey: key });
    expect(again).toEqual(sent);
    // The payee comes first and the payer second. A payee of 10001, passed here as a number behind
    // a cast, is recorded as a withdrawal.
    const withdrawn = await client.walletTransfer(10001 as unknown as string, me, '5');
    expect((withdrawn.data as TransactionRecord).transactionType).toBe('WITHDRAWAL');
    expect((await client.walletDeposit(me, '3.5')).status).toBe('success');
    // From an opening 1000: less 25 counted once, less 5, plus 3.5, makes 973.5.
    expect(await client.walletGetBalance(me)).toMatchObject({ status: 'success', data: { balance: 973.5 } });

    const history = await client.walletListTransactions(me);
    // Oldest first, beginning with the opening 1000. Amounts carry no sign, so money out is listed
    // as 25 and 5.
    expect((history.data as TransactionRecord[]).map((record) => record.amount)).toEqual([1000, 25, 5, 3.5]);
    const directory = await client.walletListAccounts();
    expect(directory.data).toHaveLength(5);

    // A refusal by the service resolves as an error result and does not reject, unlike the
    // unreachable service in the last case.
    const refused = await client.walletTransfer(DEMO[1]!.accountNumber, me, '1.2.3');
    expect(refused).toMatchObject({ status: 'error', data: { error: expect.stringContaining('two decimals') } });

    // endSession is not awaited, so the balance is polled until it is refused before the text of
    // the refusal is checked.
    client.endSession();
    await expect.poll(async () => (await client.walletGetBalance(me)).status).toBe('error');
    expect(await client.walletGetBalance(me)).toMatchObject({
      data: { error: 'Your session has ended. Sign in again.' },
    });
  });

  it('downloads a statement as a file, and a refused one as a result', async () => {
    const client = createWalletService({ baseUrl, timeoutMs: 5000 });
    // An account the case above leaves alone, so its balance is still 1000 whichever case runs
    // first.
    const me = DEMO[2]!.accountNumber;
    expect((await client.walletLogin(me, service.settings.demoPins[2]!)).status).toBe('success');
    // The month is taken in UTC, which matches the offset of 0 minutes passed with it.
    const month = new Date().toISOString().slice(0, 7);
    const statement = await client.walletStatement(me, month, 0);
    expect(statement.status).toBe('success');
    const text = await (statement.data as Blob).text();
    expect(text.split('\r\n')[0]).toBe('Date,Reference,Type,Counterparty,Account Number,Money in,Money out,Balance');
    // trimEnd drops the final line break, which would otherwise make the last piece empty instead
    // of the last row.
    expect(text.trimEnd().split('\r\n').at(-1)).toMatch(/,1000\.00$/);
    expect(await client.walletStatement(DEMO[3]!.accountNumber, month, 0)).toMatchObject({
      status: 'error',
      data: { error: 'You can only use your own account.' },
    });
    expect(await client.walletStatement(me, '2026-13', 0)).toMatchObject({ status: 'error' });
    client.endSession();
  });

  it('rejects when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before any PIN is checked.
    const client = createWalletService({ baseUrl: 'http://127.0.0.1:1/api', timeoutMs: 2000 });
    await expect(client.walletLogin(DEMO[0]!.accountNumber, '4827')).rejects.toThrow('could not be reached');
  });
});
