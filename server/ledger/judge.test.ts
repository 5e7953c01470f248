// The judgement of a batch without a database: a table of batches that
// show each rule and the order they apply in, and properties that must
// hold for any batch, in any order and mix.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AccountKind, TransferKind } from '../db/schema';
import { Refusal } from '../refusals';
import {
  batchKey,
  judgeBatch,
  totalKey,
  type AccountState,
  type ChallengeState,
  type BatchState,
  type MoveOrder,
  type MovementRules,
  type Outcome,
  type Verdict,
} from './judge';
import { dailyCharges, mayGoBelowZero, type KeyRecord } from './rules';

const HOUR_MS = 3_600_000;
/**
 * Months count from 0, so this is 24 December 2026, 10:00 UTC, which is noon in Harare. A fixed
 * time is handed to the judgement, so that no result depends on the clock of the machine.
 */
const NOW = Date.UTC(2026, 11, 24, 10);
/**
 * Amounts are in cents, with the last separator before the cents: 1_000_00 is $1,000.00. The
 * generators and properties below read their limits from here, while the table spells out its own
 * figures and must be changed along with them.
 */
const RULES: MovementRules = {
  idempotencyKeyMsMax: 24 * HOUR_MS,
  dailyLimits: {
    cardDepositCentsPerDayMax: 1_000_00,
    agentWithdrawalCentsPerDayMax: 2_000_00,
    moneyOutCentsPerDayMax: 10_000_00,
  },
  dailyLimitTimeZone: 'Africa/Harare',
};

// The accounts of the table: three wallets, an agent, a biller and the two
// system accounts. Balances not read are null, as PostgreSQL leaves them.
const TARIRO = 1;
const FARAI = 2;
const RUDO = 3;
const AGENT = 10;
const BILLER = 20;
const CARD = 30;
const FLOAT = 31;
/**
 * Deliberately absent from the accounts below, to stand for an id that the batch's state does not
 * hold.
 */
const MISSING = 99;

/**
 * Overrides reach the three wallets and the agent only, as the others have a balance of null
 * whatever is passed. An override of 0 is kept, because ?? falls back on null and undefined alone.
 */
function accounts(balances: Partial<Record<number, number>> = {}): Map<number, AccountState> {
  const guarded = (kind: AccountKind, id: number, cents: number): [number, AccountState] => [
    id,
    { kind, balanceCents: balances[id] ?? cents, frozen: false },
  ];
  return new Map([
    guarded('wallet', TARIRO, 500_00),
    guarded('wallet', FARAI, 20_000_00),
    guarded('wallet', RUDO, 0),
    guarded('agent', AGENT, 0),
    [BILLER, { kind: 'biller', balanceCents: null, frozen: false }],
    [CARD, { kind: 'card_source', balanceCents: null, frozen: false }],
    [FLOAT, { kind: 'float', balanceCents: null, frozen: false }],
  ]);
}

const KIND_OF: Record<number, TransferKind> = { [AGENT]: 'WITHDRAWAL', [BILLER]: 'BILL_PAYMENT' };

/** A movement as the routes make it: a deposit from the card, or a payment from a wallet. */
function pay(from: number, to: number, dollars: number, idempotencyKey?: string): MoveOrder {
  // Rounding is needed because a product of decimals can miss the whole cent: 1.1 * 100 gives
  // 110.00000000000001.
  const amountCents = Math.round(dollars * 100);
  const kind: TransferKind = from === CARD ? 'DEPOSIT' : (KIND_OF[to] ?? 'TRANSFER');
  // The owner is the wallet's side: the payer, or the receiver when the card pays. The key is
  // looked up under this owner. The fingerprint holds kind, receiver and cents, so pay(TARIRO,
  // RUDO, 10) gives "TRANSFER:3:1000", and the same key with $11 no longer matches.
  return {
    ownerId: from === CARD ? to : from,
    idempotencyKey,
    fingerprint: `${kind}:${to}:${amountCents}`,
    kind,
    debitAccountId: from,
    creditAccountId: to,
    amountCents,
  };
}
const deposit = (to: number, dollars: number, key?: string) => pay(CARD, to, dollars, key);

/**
 * Builds a state from plain tuples, passing owners, keys and limit names through batchKey and
 * totalKey, so the lookups match those of the judgement. Each call makes new maps, and cases do
 * not share them.
 */
function state(
  overrides: {
    balances?: Partial<Record<number, number>>;
    keys?: Array<[number, string, KeyRecord]>;
    totals?: Array<[number, string, number]>;
    challenges?: Array<[string, ChallengeState]>;
  } = {},
): BatchState {
  return {
    challenges: new Map(overrides.challenges ?? []),
    accounts: accounts(overrides.balances),
    keys: new Map((overrides.keys ?? []).map(([owner, key, record]) => [batchKey(owner, key), record])),
    dailyTotals: new Map((overrides.totals ?? []).map(([id, name, cents]) => [totalKey(id, name), cents])),
  };
}

/** An outcome as the table writes it: "new", "replay 77", "same as 0", a refusal's rule, or "fault". */
function describeOutcome(outcome: Outcome): string {
  switch (outcome.kind) {
    case 'new':
      return 'new';
    case 'replay':
      return `replay ${outcome.transferId}`;
    case 'same_as':
      return `same as ${outcome.index}`;
    case 'refused':
      // An error that is not a Refusal is reported as a fault without its message, so the table
      // tells a rule's answer from a movement that should not have been asked for.
      return outcome.error instanceof Refusal ? outcome.error.rule : 'fault';
  }
}

/**
 * One hour old, well within the 24 hours a key lives. The expired one below is 25 hours old and
 * has another transfer id, so a wrong replay of it would read "replay 76".
 */
const live = (fingerprint: string): KeyRecord => ({ fingerprint, transferId: 77, createdAtMs: NOW - HOUR_MS });
const expired = (fingerprint: string): KeyRecord => ({ fingerprint, transferId: 76, createdAtMs: NOW - 25 * HOUR_MS });

/**
 * An expectation left out is not treated alike for every field. Without balanceChanges or totals,
 * those are not checked. Without expiredKeys or usedChallenges, the verdict must have none. To
 * demand that no balance changes, a case gives an empty list.
 */
interface Case {
  name: string;
  orders: MoveOrder[];
  state?: BatchState;
  outcomes: string[];
  balanceChanges?: Array<[number, number]>;
  /** The day's totals' growth, as "account:limit" → cents. */
  totals?: Record<string, number>;
  expiredKeys?: Array<{ ownerId: number; key: string }>;
  usedChallenges?: string[];
}

/** A large payment with its step-up: the challenge its assertion answered, or the refusal the rule found. */
const approved = (order: MoveOrder, challenge: string): MoveOrder => ({ ...order, stepUp: { challenge } });
/**
 * Carries the refusal along instead of throwing it, which leaves the judgement free to answer a
 * replay or another refusal first.
 */
const unapproved = (order: MoveOrder): MoveOrder => ({
  ...order,
  stepUp: { refusal: new Refusal('step_up_required') },
});
/**
 * Open for another minute. The table derives its used and expired challenges from this one, and an
 * expiry equal to NOW already counts as expired.
 */
const OPEN = { expiresAtMs: NOW + 60_000, used: false };

/**
 * Orders in a case are judged in sequence, each on what the accepted ones before it left. Limits
 * may be reached exactly: on $999.99 already deposited, $0.02 is refused, yet the next $0.01
 * passes. For Farai, $1,500 at the agent passes, $600 more would make $2,100 and is refused, and
 * $8,500 then brings the money out to exactly $10,000, so one further cent fails. Changes that
 * cancel out are left out: Rudo's $5 received and paid back give an empty list. Farai starts with
 * $20,000 so that his balance does not refuse him before a limit does.
 */
const CASES: Case[] = [
  {
    name: 'five $300 deposits against the $1,000 a day: three pass, and the total counts them',
    orders: Array.from({ length: 5 }, () => deposit(TARIRO, 300)),
    outcomes: ['new', 'new', 'new', 'daily_limit_reached', 'daily_limit_reached'],
    balanceChanges: [
      [CARD, -900_00],
      [TARIRO, 900_00],
    ],
    totals: { [totalKey(TARIRO, 'card_deposit')]: 900_00 },
  },
  {
    name: 'a deposit counts on what the day already holds',
    orders: [deposit(TARIRO, 0.02), deposit(TARIRO, 0.01)],
    state: state({ totals: [[TARIRO, 'card_deposit', 999_99]] }),
    outcomes: ['daily_limit_reached', 'new'],
    totals: { [totalKey(TARIRO, 'card_deposit')]: 1 },
  },
  {
    name: 'withdrawals at agents count against their own limit and the money out',
    orders: [pay(FARAI, AGENT, 1_500), pay(FARAI, AGENT, 600), pay(FARAI, RUDO, 8_500), pay(FARAI, BILLER, 0.01)],
    outcomes: ['new', 'daily_limit_reached', 'new', 'daily_limit_reached'],
    totals: { [totalKey(FARAI, 'agent_withdrawal')]: 1_500_00, [totalKey(FARAI, 'money_out')]: 10_000_00 },
  },
  {
    name: 'a withdrawal refused at one limit counts against neither',
    orders: [pay(FARAI, AGENT, 200), pay(FARAI, RUDO, 9_000)],
    state: state({ totals: [[FARAI, 'agent_withdrawal', 1_900_00]] }),
    outcomes: ['daily_limit_reached', 'new'],
    totals: { [totalKey(FARAI, 'money_out')]: 9_000_00 },
  },
  {
    name: 'a wallet pays to exactly zero and no further, and money received meanwhile counts',
    orders: [pay(TARIRO, RUDO, 300), pay(TARIRO, RUDO, 300), pay(TARIRO, RUDO, 200), pay(RUDO, TARIRO, 0.5)],
    outcomes: ['new', 'insufficient_funds', 'new', 'new'],
    balanceChanges: [
      [TARIRO, -499_50],
      [RUDO, 499_50],
    ],
  },
  {
    name: 'the daily limit is judged before the balance',
    orders: [pay(RUDO, TARIRO, 10_000.01)],
    outcomes: ['daily_limit_reached'],
  },
  {
    name: 'the card source and the float may go below zero, unread',
    orders: [deposit(RUDO, 1_000), pay(FLOAT, RUDO, 5_000)],
    outcomes: ['new', 'new'],
    balanceChanges: [
      [CARD, -1_000_00],
      [RUDO, 6_000_00],
      [FLOAT, -5_000_00],
    ],
  },
  {
    name: 'an account that must not go below zero and was not read is a fault',
    orders: [pay(BILLER, RUDO, 1)],
    outcomes: ['fault'],
  },
  {
    name: 'a movement that should never reach the ledger is a fault of its own',
    orders: [pay(TARIRO, MISSING, 1), pay(TARIRO, RUDO, 0), pay(TARIRO, TARIRO, 1), pay(MISSING, RUDO, 1)],
    outcomes: ['fault', 'fault', 'fault', 'fault'],
  },
  {
    name: 'a live key answers its transfer again, with the same details only',
    orders: [pay(TARIRO, RUDO, 10, 'key-a'), pay(TARIRO, RUDO, 11, 'key-b'), pay(FARAI, TARIRO, 10, 'key-a')],
    state: state({
      keys: [
        [TARIRO, 'key-a', live(pay(TARIRO, RUDO, 10).fingerprint)],
        [TARIRO, 'key-b', live(pay(TARIRO, RUDO, 10).fingerprint)],
      ],
    }),
    // Keys are per owner: Farai's "key-a" is not Tariro's.
    outcomes: ['replay 77', 'idempotency_key_reused', 'new'],
    balanceChanges: [
      [FARAI, -10_00],
      [TARIRO, 10_00],
    ],
  },
  {
    name: 'an expired key moves money again and is replaced',
    orders: [pay(TARIRO, RUDO, 10, 'key-a')],
    state: state({ keys: [[TARIRO, 'key-a', expired('other')]] }),
    outcomes: ['new'],
    expiredKeys: [{ ownerId: TARIRO, key: 'key-a' }],
  },
  {
    name: 'a key twice in one batch moves money once, and with other details is refused',
    orders: [pay(TARIRO, RUDO, 10, 'key-a'), pay(TARIRO, RUDO, 10, 'key-a'), pay(TARIRO, RUDO, 20, 'key-a')],
    outcomes: ['new', 'same as 0', 'idempotency_key_reused'],
    balanceChanges: [
      [TARIRO, -10_00],
      [RUDO, 10_00],
    ],
  },
  {
    name: 'a refused movement keeps no key, so its retry may pass',
    orders: [pay(RUDO, TARIRO, 5, 'key-r'), pay(TARIRO, RUDO, 5), pay(RUDO, TARIRO, 5, 'key-r')],
    outcomes: ['insufficient_funds', 'new', 'new'],
    balanceChanges: [],
  },
  {
    name: 'a step-up challenge is used by the first movement that claims it, and a used or expired one by none',
    orders: [
      approved(pay(TARIRO, RUDO, 150), 'c1'),
      approved(pay(TARIRO, RUDO, 150), 'c1'),
      approved(pay(TARIRO, RUDO, 150), 'c2'),
      approved(pay(TARIRO, RUDO, 150), 'c3'),
      approved(pay(TARIRO, RUDO, 150), 'gone'),
    ],
    state: state({
      challenges: [
        ['c1', OPEN],
        ['c2', { ...OPEN, used: true }],
        ['c3', { ...OPEN, expiresAtMs: NOW }],
      ],
    }),
    outcomes: ['new', 'step_up_used', 'step_up_used', 'step_up_expired', 'step_up_expired'],
    usedChallenges: ['c1'],
  },
  {
    name: 'a repeat of an accepted movement needs no new step-up; a new one refused its step-up moves nothing',
    orders: [unapproved(pay(TARIRO, RUDO, 150, 'key-a')), unapproved(pay(TARIRO, RUDO, 150, 'key-b'))],
    state: state({ keys: [[TARIRO, 'key-a', live(pay(TARIRO, RUDO, 150).fingerprint)]] }),
    outcomes: ['replay 77', 'step_up_required'],
    balanceChanges: [],
  },
  {
    name: 'a movement refused after its step-up leaves the challenge for its retry',
    orders: [approved(pay(TARIRO, RUDO, 600), 'c1'), approved(pay(TARIRO, RUDO, 150), 'c1')],
    state: state({ challenges: [['c1', OPEN]] }),
    outcomes: ['insufficient_funds', 'new'],
    usedChallenges: ['c1'],
  },
];

describe('the judgement of a batch', () => {
  it.each(CASES)('$name', (testCase) => {
    const verdict = judgeBatch(testCase.orders, testCase.state ?? state(), RULES, NOW);
    expect(verdict.outcomes.map(describeOutcome)).toEqual(testCase.outcomes);
    // Both sides are sorted by account id, as the order in which the accounts were first touched
    // is not part of what is promised.
    if (testCase.balanceChanges)
      expect([...verdict.balanceChanges].sort(([a], [b]) => a - b)).toEqual(
        [...testCase.balanceChanges].sort(([a], [b]) => a - b),
      );
    if (testCase.totals)
      expect(
        Object.fromEntries([...verdict.dailyTotalChanges].map(([key, change]) => [key, change.amountCents])),
      ).toEqual(testCase.totals);
    // Checked for every case, so an expired key or used challenge that a case does not name fails
    // it.
    expect(verdict.expiredKeys).toEqual(testCase.expiredKeys ?? []);
    expect(verdict.usedChallenges).toEqual(testCase.usedChallenges ?? []);
  });

  it('says the balances each accepted movement leaves, where they were read', () => {
    // Tariro goes from $500 to $200 and then to exactly 0, and Rudo from 0 to $300 and then $350.
    // The biller and the card source were not read, so their side is null: a balance that is
    // unknown must not be given as a figure.
    const verdict = judgeBatch(
      [pay(TARIRO, RUDO, 300), pay(TARIRO, BILLER, 200), deposit(RUDO, 50)],
      state(),
      RULES,
      NOW,
    );
    expect(
      verdict.accepted.map((entry) => [entry.index, entry.debitBalanceAfterCents, entry.creditBalanceAfterCents]),
    ).toEqual([
      [0, 200_00, 300_00],
      [1, 0, null],
      [2, null, 350_00],
    ]);
  });
});

// Random batches over a few accounts, keys and fingerprints, so that
// repeats, collisions, overdrafts and limits all come up often.
// Wallets come up most, a missing account seldom.
const ACCOUNT_IDS = [TARIRO, TARIRO, FARAI, FARAI, RUDO, RUDO, AGENT, BILLER, CARD, CARD, FLOAT, MISSING];
/**
 * Three keys and two fingerprints for up to 24 orders make the same key meet both equal and
 * differing details often.
 */
const KEYS = ['k1', 'k2', 'k3'];
const TRANSFER_KINDS: TransferKind[] = ['TRANSFER', 'DEPOSIT', 'WITHDRAWAL', 'BILL_PAYMENT', 'OPENING_BALANCE'];

/**
 * The kind is drawn apart from the accounts, so combinations arise that the table's pay() would
 * not make, such as a deposit from a wallet. An amount of 0 and equal accounts on both sides are
 * drawn too, and the properties must hold around the faults they cause. No order carries a
 * step-up.
 */
const orderArb: fc.Arbitrary<MoveOrder> = fc.record({
  kind: fc.constantFrom(...TRANSFER_KINDS),
  debitAccountId: fc.constantFrom(...ACCOUNT_IDS),
  creditAccountId: fc.constantFrom(...ACCOUNT_IDS),
  amountCents: fc.oneof(fc.integer({ min: 1, max: 1_200_00 }), fc.constantFrom(0, 1, 300_00, 2_000_00, 10_000_00)),
  ownerId: fc.constantFrom(TARIRO, FARAI, RUDO),
  idempotencyKey: fc.option(fc.constantFrom(...KEYS), { nil: undefined }),
  fingerprint: fc.constantFrom('f1', 'f2'),
});

/**
 * Starting balances are never negative, without which the property on guarded balances could fail
 * before any movement. Ages of 1 and 25 hours lie on either side of the 24 hours a key lives.
 * Where two drawn records fall on the same owner and key, the later one stays in the map.
 */
const stateArb: fc.Arbitrary<BatchState> = fc
  .record({
    balances: fc.tuple(...[TARIRO, FARAI, RUDO, AGENT].map(() => fc.integer({ min: 0, max: 3_000_00 }))),
    keys: fc.array(
      fc.record({
        ownerId: fc.constantFrom(TARIRO, FARAI, RUDO),
        key: fc.constantFrom(...KEYS),
        fingerprint: fc.constantFrom('f1', 'f2'),
        ageMs: fc.constantFrom(HOUR_MS, 25 * HOUR_MS),
        transferId: fc.integer({ min: 1, max: 50 }),
      }),
    ),
    totals: fc.array(
      fc.record({
        accountId: fc.constantFrom(TARIRO, FARAI, RUDO),
        name: fc.constantFrom('card_deposit', 'agent_withdrawal', 'money_out'),
        cents: fc.integer({ min: 0, max: 10_000_00 }),
      }),
    ),
  })
  .map(({ balances, keys, totals }) => {
    // The names follow the order of the ids in the tuple above, and changing one without the other
    // would give the balances to the wrong accounts.
    const [tariro, farai, rudo, agent] = balances;
    const limits: Record<string, number> = {
      card_deposit: RULES.dailyLimits.cardDepositCentsPerDayMax,
      agent_withdrawal: RULES.dailyLimits.agentWithdrawalCentsPerDayMax,
      money_out: RULES.dailyLimits.moneyOutCentsPerDayMax,
    };
    // A drawn total is cut down to its own limit: 500,000 cents of card deposits become 100,000.
    // Otherwise the property on limits would start from a day that had already broken it.
    return {
      accounts: accounts({ [TARIRO]: tariro, [FARAI]: farai, [RUDO]: rudo, [AGENT]: agent }),
      keys: new Map(
        keys.map((key) => [
          batchKey(key.ownerId, key.key),
          { fingerprint: key.fingerprint, transferId: key.transferId, createdAtMs: NOW - key.ageMs },
        ]),
      ),
      // A day's total never holds more than its limit.
      dailyTotals: new Map(
        totals.map((total) => [totalKey(total.accountId, total.name), Math.min(total.cents, limits[total.name]!)]),
      ),
    };
  });

/**
 * State and orders are drawn together so that a failing property is reduced to a small pair of
 * both.
 */
const batchArb = fc.record({ state: stateArb, orders: fc.array(orderArb, { maxLength: 24 }) });
/** Enough runs that a batch crossing a limit, or repeating a key, comes up every time. */
const RUNS = { numRuns: 1_000 };

/** The state a verdict leaves: what the next batch would read. Accepted transfers get ids from 1,000 on. */
function after(before: BatchState, verdict: Verdict, firstId: number): BatchState {
  // New maps are built and the state passed in is left as it was, since the properties go on using
  // it after this call. A balance that was not read stays null, whatever moved.
  const accountsAfter = new Map(
    [...before.accounts].map(([id, account]) => [
      id,
      {
        ...account,
        balanceCents:
          account.balanceCents === null ? null : account.balanceCents + (verdict.balanceChanges.get(id) ?? 0),
      },
    ]),
  );
  const keys = new Map(before.keys);
  // Expired keys go before the accepted ones are added. An accepted movement may replace an
  // expired record under the same owner and key, and the other order would delete the new record.
  for (const { ownerId, key } of verdict.expiredKeys) keys.delete(batchKey(ownerId, key));
  // Ids count the accepted movements and not the places in the batch: if only the second of two
  // orders passed, it gets firstId itself. Movements without a key leave no record.
  verdict.accepted.forEach(({ order }, index) => {
    if (order.idempotencyKey !== undefined)
      keys.set(batchKey(order.ownerId, order.idempotencyKey), {
        fingerprint: order.fingerprint,
        transferId: firstId + index,
        createdAtMs: NOW,
      });
  });
  const dailyTotals = new Map(before.dailyTotals);
  for (const [at, change] of verdict.dailyTotalChanges)
    dailyTotals.set(at, (dailyTotals.get(at) ?? 0) + change.amountCents);
  // Challenges are not carried over, which is enough for the random batches, as they contain none.
  return { accounts: accountsAfter, keys, dailyTotals };
}

const centsMax = (name: string) =>
  ({
    card_deposit: RULES.dailyLimits.cardDepositCentsPerDayMax,
    agent_withdrawal: RULES.dailyLimits.agentWithdrawalCentsPerDayMax,
    money_out: RULES.dailyLimits.moneyOutCentsPerDayMax,
  })[name]!;

describe('refusals that need no passkey, before the step-up', () => {
  /** The state with one account frozen by staff. */
  const frozen = (id: number): BatchState => {
    // The later entry for the same id wins when the map is rebuilt, so the frozen copy replaces
    // the account and the others stay as they are.
    const batchState = state();
    const account = batchState.accounts.get(id)!;
    return { ...batchState, accounts: new Map([...batchState.accounts, [id, { ...account, frozen: true }]]) };
  };
  // What the step-up rule hands the batch when the assertion is missing: the app asks for the passkey,
  // USSD cannot show one.
  const STEP_UP_REFUSALS = ['step_up_required', 'step_up_app_only'] as const;
  // Each order breaks the one rule it names and fits the others. Farai's $10,000.01 and $2,000.01
  // are a single cent over their limits and well within his $20,000, and the $150 payments are
  // covered by Tariro's $500.
  const REFUSED_ANYWAY: Array<{ name: string; order: MoveOrder; state: BatchState; refusal: string }> = [
    {
      name: '$450 on a $399.50 balance',
      order: pay(TARIRO, RUDO, 450),
      state: state({ balances: { [TARIRO]: 399_50 } }),
      refusal: 'insufficient_funds',
    },
    {
      name: 'past the day’s money out',
      order: pay(FARAI, RUDO, 10_000.01),
      state: state(),
      refusal: 'daily_limit_reached',
    },
    {
      name: 'past the day’s withdrawals at agents',
      order: pay(FARAI, AGENT, 2_000.01),
      state: state(),
      refusal: 'daily_limit_reached',
    },
    { name: 'from a frozen wallet', order: pay(TARIRO, RUDO, 150), state: frozen(TARIRO), refusal: 'account_frozen' },
    { name: 'to a frozen wallet', order: pay(TARIRO, RUDO, 150), state: frozen(RUDO), refusal: 'recipient_frozen' },
  ];
  // Five orders with two step-up refusals each make ten cases, so neither refusal may hide another
  // rule's answer.
  const cases = REFUSED_ANYWAY.flatMap((refused) => STEP_UP_REFUSALS.map((stepUp) => ({ ...refused, stepUp })));

  it.each(cases)('$name is refused as such, not with $stepUp', ({ order, state: batchState, refusal, stepUp }) => {
    // Both refusals apply to this order, and the one expected is that of the account, the balance
    // or the limit. Asking for a passkey first would have the payer approve a payment that cannot
    // pass.
    const verdict = judgeBatch([{ ...order, stepUp: { refusal: new Refusal(stepUp) } }], batchState, RULES, NOW);
    expect(verdict.outcomes.map(describeOutcome)).toEqual([refusal]);
  });

  it.each(STEP_UP_REFUSALS)('a payment the rules allow is still refused with %s', (stepUp) => {
    // The counterpart to the cases above: with nothing else against the payment, the step-up
    // refusal itself must come through and not be lost on the way.
    const verdict = judgeBatch(
      [{ ...pay(TARIRO, RUDO, 150), stepUp: { refusal: new Refusal(stepUp) } }],
      state(),
      RULES,
      NOW,
    );
    expect(verdict.outcomes.map(describeOutcome)).toEqual([stepUp]);
    expect(verdict.accepted).toEqual([]);
  });
});

describe('any batch, in any order and mix', () => {
  it('conserves money: the changes sum to zero and are exactly the accepted movements', () => {
    fc.assert(
      fc.property(batchArb, ({ state: before, orders }) => {
        const verdict = judgeBatch(orders, before, RULES, NOW);
        // Works the changes out again from the accepted orders alone, so a refused or repeated
        // order that moved a balance would show as a difference.
        const expected = new Map<number, number>();
        for (const { order } of verdict.accepted) {
          expected.set(order.debitAccountId, (expected.get(order.debitAccountId) ?? 0) - order.amountCents);
          expected.set(order.creditAccountId, (expected.get(order.creditAccountId) ?? 0) + order.amountCents);
        }
        // An account whose payments cancel out has no entry in the verdict. If $3 goes from one
        // wallet to another and $3 comes back, both sums are 0 and both are removed here.
        for (const [id, cents] of expected) if (cents === 0) expected.delete(id);
        expect(verdict.balanceChanges).toEqual(expected);
        expect([...verdict.balanceChanges.values()].reduce((sum, cents) => sum + cents, 0)).toBe(0);
      }),
      RUNS,
    );
  });

  it('takes no guarded balance below zero, after any movement', () => {
    fc.assert(
      fc.property(batchArb, ({ state: before, orders }) => {
        const verdict = judgeBatch(orders, before, RULES, NOW);
        // The balances after the whole batch are not enough, since a wallet could dip below zero
        // and be refilled by a later movement. The loop after this one therefore also checks the
        // balance each accepted debit left at its own moment.
        for (const [, account] of after(before, verdict, 1_000).accounts)
          if (!mayGoBelowZero(account.kind) && account.balanceCents !== null)
            expect(account.balanceCents).toBeGreaterThanOrEqual(0);
        for (const entry of verdict.accepted) {
          const debitKind = before.accounts.get(entry.order.debitAccountId)!.kind;
          if (!mayGoBelowZero(debitKind)) expect(entry.debitBalanceAfterCents).toBeGreaterThanOrEqual(0);
        }
      }),
      RUNS,
    );
  });

  it('runs a key once: never twice in a batch, never over a live key, and repeats answer the first', () => {
    fc.assert(
      fc.property(batchArb, ({ state: before, orders }) => {
        const verdict = judgeBatch(orders, before, RULES, NOW);
        // Movements without a key are dropped, as any number of them may be accepted. Keys are
        // joined with their owner, so two wallets may use the same one.
        const accepted = verdict.accepted.flatMap(({ order }) =>
          order.idempotencyKey === undefined ? [] : [batchKey(order.ownerId, order.idempotencyKey)],
        );
        expect(new Set(accepted).size).toBe(accepted.length);
        for (const at of accepted) {
          const earlier = before.keys.get(at);
          // A key that was already on record may be accepted only once it is 24 hours old or more.
          // With the ages drawn here, that is the 25-hour one.
          if (earlier) expect(earlier.createdAtMs).toBeLessThanOrEqual(NOW - RULES.idempotencyKeyMsMax);
        }
        verdict.outcomes.forEach((outcome, index) => {
          const order = orders[index]!;
          if (outcome.kind === 'same_as') {
            const first = orders[outcome.index]!;
            // A repeat must point straight at the movement that was accepted, not at another
            // repeat or a refused order, and must agree with it in owner, key and fingerprint.
            expect(verdict.outcomes[outcome.index]!.kind).toBe('new');
            expect([first.ownerId, first.idempotencyKey, first.fingerprint]).toEqual([
              order.ownerId,
              order.idempotencyKey,
              order.fingerprint,
            ]);
          }
          if (outcome.kind === 'replay') {
            const earlier = before.keys.get(batchKey(order.ownerId, order.idempotencyKey!))!;
            expect([earlier.transferId, earlier.fingerprint]).toEqual([outcome.transferId, order.fingerprint]);
          }
        });
      }),
      RUNS,
    );
  });

  it('never takes a day’s total past its limit, and counts exactly the accepted movements', () => {
    fc.assert(
      fc.property(batchArb, ({ state: before, orders }) => {
        const verdict = judgeBatch(orders, before, RULES, NOW);
        const counted = new Map<string, number>();
        for (const { order } of verdict.accepted)
          for (const charge of dailyCharges(order, RULES.dailyLimits)) {
            const at = totalKey(charge.accountId, charge.name);
            counted.set(at, (counted.get(at) ?? 0) + order.amountCents);
          }
        expect(new Map([...verdict.dailyTotalChanges].map(([at, change]) => [at, change.amountCents]))).toEqual(
          counted,
        );
        // The change is added to what the day held before the batch, as the change alone could be
        // within the limit while the sum is not.
        for (const [at, change] of verdict.dailyTotalChanges)
          expect((before.dailyTotals.get(at) ?? 0) + change.amountCents).toBeLessThanOrEqual(centsMax(change.name));
      }),
      RUNS,
    );
  });

  it('decides a batch as it would decide its movements one at a time', () => {
    fc.assert(
      fc.property(batchArb, ({ state: before, orders }) => {
        const together = judgeBatch(orders, before, RULES, NOW);
        // Carries the state from one single-order batch to the next, as separate batches would
        // find it in the database.
        let current = before;
        const ids: number[] = [];
        orders.forEach((order, index) => {
          const alone = judgeBatch([order], current, RULES, NOW);
          const outcome = together.outcomes[index]!;
          const single = alone.outcomes[0]!;
          // If order 4 is the "same as 1" in the batch, then judged alone it must replay transfer
          // 1,001, the id that order 1 was given on this walk.
          if (outcome.kind === 'same_as') {
            // One at a time, the repeat finds the first one's key.
            expect(single).toEqual({ kind: 'replay', transferId: ids[outcome.index] });
          } else {
            expect(describeOutcome(single)).toBe(describeOutcome(outcome));
            // The rule's name alone would let two refusals with different messages pass as equal,
            // so the messages are compared as well.
            if (outcome.kind === 'refused' && outcome.error instanceof Refusal)
              expect((single as { error: Refusal }).error.message).toBe(outcome.error.message);
          }
          // An id is noted for every order, refused ones included, so that the list can be read by
          // place in the batch. Starting at 1,000 keeps these ids clear of the drawn ones, which
          // end at 50.
          ids.push(1_000 + index);
          current = after(current, alone, 1_000 + index);
        });
        // The id passed here does not matter: keys, which hold the transfer ids, are not compared,
        // only balances and daily totals.
        const atOnce = after(before, together, 0);
        expect([...atOnce.accounts].map(([id, account]) => [id, account.balanceCents])).toEqual(
          [...current.accounts].map(([id, account]) => [id, account.balanceCents]),
        );
        expect(atOnce.dailyTotals).toEqual(current.dailyTotals);
      }),
      RUNS,
    );
  });

  it('lets a refused movement change nothing: without it the others are judged the same', () => {
    fc.assert(
      fc.property(batchArb, ({ state: before, orders }) => {
        const verdict = judgeBatch(orders, before, RULES, NOW);
        // Faults are outcomes of the kind "refused" too, so they are left out along with the
        // refusals by rule.
        const kept = orders.filter((_, index) => verdict.outcomes[index]!.kind !== 'refused');
        const again = judgeBatch(kept, before, RULES, NOW);
        expect(again.outcomes.every((outcome) => outcome.kind !== 'refused')).toBe(true);
        // Orders are compared and not whole outcomes or entries, because places shift when the
        // refused ones are gone: a "same as 3" may become a "same as 1".
        expect(again.accepted.map((entry) => entry.order)).toEqual(verdict.accepted.map((entry) => entry.order));
        expect(again.balanceChanges).toEqual(verdict.balanceChanges);
        expect(again.dailyTotalChanges).toEqual(verdict.dailyTotalChanges);
        // The same expired keys must be replaced in the same order, so a refused movement may not
        // clear an old key either.
        expect(again.expiredKeys).toEqual(verdict.expiredKeys);
      }),
      RUNS,
    );
  });
});
