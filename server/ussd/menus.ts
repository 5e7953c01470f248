// The USSD menus as a walk through the inputs of the gateway's text: every
// request replays the session's inputs from the main menu, so the position
// is rebuilt from the text each time and any instance can answer. An input
// that does not fit the page it reaches is refused there: the page stays,
// with one line that says what was wrong. Money moves, PINs are checked and
// accounts change only for the last input, through the service's own
// operations; a replayed earlier input only reads.
import { createHash } from 'node:crypto';
import { AIRTIME_BILLER_ID, BILLER_TILES } from '../../src/contract/billers';
import type { AccountAccess } from '../auth/signIn';
import type { PinReset } from '../auth/pinReset';
import { cleanName, USSD_LANE } from '../auth/signIn';
import { checkNewPin } from '../auth/pin';
import type { Sessions } from '../auth/sessions';
import type { StepUp } from '../auth/stepUp';
import type { Account } from '../ledger/accounts';
import { FROZEN_STATUS, refuseFrozenSignIn } from '../ledger/frozen';
import { formatDollars, parseAmountCents } from '../ledger/amount';
import { parseCustomerReference, type Ledger, type PostedTransfer } from '../ledger/ledger';
import { normalisePhoneNumber } from '../ledger/recipients';
import { Refusal } from '../refusals';
import { cutToSeptets, gsmLength, PAGE_SEPTETS_MAX, toGsm } from './gsm';
import { DEFAULT_LANGUAGE, LANGUAGES, LANGUAGE_NAMES } from '../../src/contract/languages';
import type { Language } from '../../src/contract/requests';
import { STATEMENT_LENGTH, textsIn, type UssdTexts } from './texts';

/** One input longer than this is no answer to any page. */
export const INPUT_LENGTH_MAX = 40;
/** Room kept on every page that asks something for the line of a page shown again. */
const NOTE_SEPTETS_MAX = 48;
/** What a page's own text may take, so that "CON ", a note and its line break always fit. */
const BODY_SEPTETS_MAX = PAGE_SEPTETS_MAX - 'CON '.length - NOTE_SEPTETS_MAX - 1;
/** Names and billers on a confirm page are cut to this, so the page fits. */
const NAME_SEPTETS_MAX = 40;
const STATEMENT_NAME_SEPTETS_MAX = 16;
/** A reversal's line has room for its word too. */
const STATEMENT_REVERSAL_SEPTETS_MAX = 26;

/** C0, DEL and C1 control characters: no page takes one. */
const CONTROL_CHARACTERS = /\p{Cc}/u;

const AIRTIME_BILLER = BILLER_TILES.find((tile) => tile.id === AIRTIME_BILLER_ID);
const BILLS = BILLER_TILES.filter((tile) => tile.id !== AIRTIME_BILLER_ID);

export interface MenuServices {
  ledger: Ledger;
  accounts: AccountAccess;
  sessions: Sessions;
  pinReset: PinReset;
  stepUp: StepUp;
  transferAmountCentsMax: number;
  /** The time zone a mini statement's dates are shown in. */
  timeZone: string;
  /** The helpline a refusal that only staff can lift names. */
  helplineNumber: string;
}

export interface Caller {
  /** The gateway's session id with the time the session started: unique to one session. */
  sessionKey: string;
  /** The caller's number in international form, as the gateway vouches for it. */
  phoneNumber: string;
  /** The number's wallet, or undefined for a number without one. */
  wallet: Account | undefined;
}

/** A caller with the texts of the language the walk is in. */
interface Reader extends Caller {
  texts: UssdTexts;
  /** The language chosen in this session before there was a wallet, which a registration keeps. */
  chosenLanguage?: Language;
}

export type PageName =
  | 'main'
  | 'join'
  | 'register_first'
  | 'register_last'
  | 'register_pin'
  | 'register_pin_again'
  | 'send_recipient'
  | 'send_amount'
  | 'send_confirm'
  | 'withdraw_agent'
  | 'withdraw_amount'
  | 'withdraw_confirm'
  | 'airtime_whose'
  | 'airtime_number'
  | 'airtime_amount'
  | 'airtime_confirm'
  | 'bill_biller'
  | 'bill_reference'
  | 'bill_amount'
  | 'bill_confirm'
  | 'account'
  | 'language'
  | 'balance_pin'
  | 'statement_pin'
  | 'change_current'
  | 'change_new'
  | 'change_new_again'
  | 'reset'
  | 'reset_code'
  | 'reset_new'
  | 'reset_new_again';

/** What the walk has gathered; never a PIN, only where in the inputs one was typed. */
interface Values {
  payeeText?: string;
  payeeName?: string;
  amountText?: string;
  amountCents?: number;
  billerIndex?: number;
  reference?: string;
  airtimeNumber?: string;
  firstName?: string;
  lastName?: string;
  /** The input that held the first of two PIN entries (a new PIN, typed twice). */
  pinAt?: number;
  /** The input that held the current PIN of a change of PIN. */
  currentPinAt?: number;
  /** The input that held the code sent by text message for a new PIN. */
  codeAt?: number;
  /** On the first page of a number without a wallet: the language chosen there. */
  language?: Language;
}

interface State {
  page: PageName;
  /** The first entry a list page shows; "98" moves it on. */
  listOffset: number;
  values: Values;
}

/** What an input does on a page. */
type Step =
  | { next: State }
  | { note: string }
  /** The walk starts over from this first page (a language chosen before there is an account). */
  | { root: State }
  /** A closing page; `act` runs only for the last input of the text, and answers the page. */
  | { act: () => Promise<string> };

/** The pages where a PIN is typed: their inputs are blanked in the stored digest. */
const PIN_PAGES: ReadonlySet<PageName> = new Set([
  'register_pin',
  'register_pin_again',
  'send_confirm',
  'withdraw_confirm',
  'airtime_confirm',
  'bill_confirm',
  'balance_pin',
  'statement_pin',
  'change_current',
  'change_new',
  'change_new_again',
  'reset_code',
  'reset_new',
  'reset_new_again',
]);

/** Where a new PIN, once typed, is asked again. */
const PIN_AGAIN = {
  register_pin: 'register_pin_again',
  change_new: 'change_new_again',
  reset_new: 'reset_new_again',
} as const satisfies Partial<Record<PageName, PageName>>;

/** On these "0" cancels rather than going back: they already show payee and amount. */
const CANCELLING_PAGES: ReadonlySet<PageName> = new Set([
  'send_confirm',
  'withdraw_confirm',
  'airtime_confirm',
  'bill_confirm',
]);

function page(name: PageName, values: Values = {}): State {
  return { page: name, listOffset: 0, values };
}

/** The words for a refusal of the service, by its rule; `helplineNumber` for those that name it. */
export function refusalWords(refusal: Refusal, texts: UssdTexts, helplineNumber = ''): string {
  // A code the channel has no words for: the contract's English sentence, in the alphabet.
  return texts.refusal(refusal.rule, { helplineNumber, ...refusal.facts }) ?? toGsm(refusal.message);
}

/** Letters of any script (with their marks), spaces, hyphens and apostrophes. */
const USSD_NAME = /^[\p{L}\p{M}' \u2019-]+$/u;
/** The most characters of a name typed here: what a confirm page shows whole. */
export const USSD_NAME_LENGTH_MAX = 40;

/** A name typed at registration: the service's rule, and only what a name is written with, that fits a page. */
function ussdName(text: string): string {
  const name = cleanName(text);
  if (!USSD_NAME.test(name) || !/\p{L}/u.test(name) || [...name].length > USSD_NAME_LENGTH_MAX)
    throw new Refusal('name_invalid');
  return name;
}

function displayName(account: Account): string {
  return cutToSeptets(toGsm(`${account.firstName} ${account.lastName}`.trim()), NAME_SEPTETS_MAX);
}

/** A national number as people write it here ("0772000002"), for +263 numbers; others stay international. */
function nationalNumber(international: string): string {
  return international.startsWith('+263') ? `0${international.slice(4)}` : international;
}

interface ListPage {
  text: string;
  /** The entries this page shows, by their number on the page. */
  shown: { number: number; index: number }[];
  more: boolean;
}

/**
 * A numbered list with as many entries as fit, from `offset`; "98" offers
 * the next ones when some are left over. Entries keep their numbers across
 * the pages, so a number means one entry whichever page shows it.
 */
export function listPage(
  title: string,
  entries: readonly string[],
  offset: number,
  navigation: string | undefined,
  more: string,
  septetsMax = BODY_SEPTETS_MAX,
): ListPage {
  const lines = [title];
  const shown: ListPage['shown'] = [];
  const footer = (left: boolean) => [left ? more : undefined, navigation].filter((line) => line !== undefined);
  const size = (candidate: string[]) => gsmLength(candidate.join('\n')) ?? Infinity;
  for (let index = offset; index < entries.length; index++) {
    const line = `${index + 1}. ${entries[index] ?? ''}`;
    const isLast = index === entries.length - 1;
    if (size([...lines, line, ...footer(!isLast)]) > septetsMax && shown.length > 0) break;
    lines.push(line);
    shown.push({ number: index + 1, index });
  }
  const left = (shown.at(-1)?.index ?? entries.length) < entries.length - 1;
  return { text: [...lines, ...footer(left)].join('\n'), shown, more: left };
}

/** A list page's answer to an input: the entry chosen, the next part of the list, or a note. */
function chooseFrom(
  list: ListPage,
  input: string,
  texts: UssdTexts,
): { index: number } | { more: true } | { note: string } {
  if (input === '98' && list.more) return { more: true };
  const chosen = /^\d{1,2}$/.test(input) ? list.shown.find((entry) => entry.number === Number(input)) : undefined;
  return chosen ? { index: chosen.index } : { note: texts.choiceNotOnList };
}

export interface Answer {
  /** The whole page, "CON " or "END " included, at most 182 septets. */
  page: string;
  position: PageName;
  ended: boolean;
  /** Inputs taken into account, and their digest with PIN pages blanked. */
  inputsCount: number;
  inputsDigest: string;
}

/** The page with its prefix and note, never over the limit. */
function compose(kind: 'CON' | 'END', body: string, note?: string): string {
  const text = note === undefined ? body : `${cutToSeptets(toGsm(note), NOTE_SEPTETS_MAX)}\n${body}`;
  return `${kind} ${cutToSeptets(toGsm(text), PAGE_SEPTETS_MAX - 4)}`;
}

export function digestOf(masked: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify(masked)).digest('hex');
}

export function createMenus(services: MenuServices) {
  const { ledger, accounts } = services;
  const dayMonth = new Intl.DateTimeFormat('en-GB', { timeZone: services.timeZone, day: '2-digit', month: '2-digit' });

  function rootOf(caller: Reader): State {
    return page(caller.wallet ? 'main' : 'join');
  }

  function listOf(state: State, caller: Reader): ListPage | undefined {
    const { texts } = caller;
    const list = (title: string, entries: readonly string[], navigation?: string) =>
      listPage(title, entries, state.listOffset, navigation, texts.more);
    switch (state.page) {
      case 'main':
        return list(texts.mainTitle, texts.mainChoices);
      case 'join':
        return list(texts.joinTitle, texts.joinChoices);
      case 'account':
        return list(texts.accountTitle, texts.accountChoices, texts.backAndMain);
      case 'reset':
        return list(texts.resetTitle, texts.resetChoices, texts.backAndMain);
      case 'language':
        return list(
          texts.languageTitle,
          LANGUAGES.map((language) => LANGUAGE_NAMES[language]),
          texts.backAndMain,
        );
      case 'airtime_whose':
        return list(texts.airtimeTitle, texts.airtimeChoices(nationalNumber(caller.phoneNumber)), texts.backAndMain);
      case 'bill_biller':
        return list(
          texts.billTitle,
          BILLS.map((tile) => tile.label),
          texts.backAndMain,
        );
      default:
        return undefined;
    }
  }

  function body(state: State, caller: Reader): string {
    const list = listOf(state, caller);
    if (list) return list.text;
    const { values } = state;
    const amount = formatDollars(values.amountCents ?? 0);
    const question = (text: string) => `${text}\n${caller.texts.backAndMain}`;
    switch (state.page) {
      case 'register_first':
        return question(caller.texts.registerFirstName);
      case 'register_last':
        return question(caller.texts.registerLastName);
      case 'register_pin':
        return question(caller.texts.registerPin);
      case 'register_pin_again':
        return question(caller.texts.registerPinAgain);
      case 'send_recipient':
        return question(caller.texts.sendRecipient);
      case 'withdraw_agent':
        return question(caller.texts.withdrawAgent);
      case 'airtime_number':
        return question(caller.texts.airtimeNumber);
      case 'bill_reference':
        return question(caller.texts.billReference(values.payeeName ?? ''));
      case 'send_amount':
      case 'withdraw_amount':
      case 'airtime_amount':
      case 'bill_amount':
        return question(caller.texts.amount);
      case 'send_confirm':
        return caller.texts.confirmSend(amount, values.payeeName ?? '');
      case 'withdraw_confirm':
        return caller.texts.confirmWithdraw(amount, values.payeeName ?? '');
      case 'airtime_confirm':
        return caller.texts.confirmAirtime(amount, nationalNumber(values.airtimeNumber ?? ''));
      case 'bill_confirm':
        return caller.texts.confirmBill(amount, values.payeeName ?? '', values.reference ?? '');
      case 'balance_pin':
        return question(caller.texts.balancePin);
      case 'statement_pin':
        return question(caller.texts.statementPin);
      case 'change_current':
        return question(caller.texts.changeCurrent);
      case 'change_new':
        return question(caller.texts.changeNew);
      case 'change_new_again':
        return question(caller.texts.changeNewAgain);
      case 'reset_code':
        return question(caller.texts.resetCode);
      case 'reset_new':
        return question(caller.texts.changeNew);
      case 'reset_new_again':
        return question(caller.texts.changeNewAgain);
      default:
        throw new Error(`The page ${state.page} has no text.`);
    }
  }

  /** A refusal the caller can fix on the page becomes its note; anything else is a fault. */
  async function noteOf(texts: UssdTexts, work: () => Promise<State> | State): Promise<Step> {
    try {
      return { next: await work() };
    } catch (error) {
      if (error instanceof Refusal) return { note: refusalWords(error, texts, services.helplineNumber) };
      throw error;
    }
  }

  /**
   * The amount of a movement. A payment that will need the passkey is
   * refused here, before the PIN is asked for: the step-up rule, asked as
   * the movement will ask it.
   */
  async function amountStep(state: State, caller: Reader, input: string, confirm: PageName): Promise<Step> {
    const step = await noteOf(caller.texts, () => {
      const amountCents = parseAmountCents(input, services.transferAmountCentsMax, 'send');
      return page(confirm, { ...state.values, amountText: input.trim(), amountCents });
    });
    const wallet = caller.wallet;
    if (!('next' in step) || !wallet) return step;
    const claim = await services.stepUp.claim(
      {
        ownerId: wallet.id,
        idempotencyKey: undefined,
        fingerprint: '',
        kind: 'TRANSFER',
        debitAccountId: wallet.id,
        creditAccountId: wallet.id,
        amountCents: step.next.values.amountCents ?? 0,
      },
      { channel: 'ussd' },
    );
    if (claim && 'refusal' in claim) {
      const refusal = claim.refusal;
      return { act: async () => refusalWords(refusal, caller.texts, services.helplineNumber) };
    }
    return step;
  }

  /** The PIN on a page that asks for one: four digits, or a note; never counted when it is no PIN at all. */
  function pinNote(input: string, texts: UssdTexts): string | undefined {
    try {
      checkNewPin(input);
    } catch (error) {
      if (error instanceof Refusal && error.rule === 'pin_invalid') return texts.pinUnreadable;
    }
    return undefined;
  }

  /** A closing page for a refusal of the service, by its rule; anything else is a fault. */
  async function closing(texts: UssdTexts, work: () => Promise<string>): Promise<string> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Refusal) return refusalWords(error, texts, services.helplineNumber);
      throw error;
    }
  }

  /** Checks the caller's PIN through the one sign-in lock, in the USSD lane, then does the work with the wallet. */
  function withPin(caller: Reader, pin: string, work: (wallet: Account) => Promise<string>): Step {
    const note = pinNote(pin, caller.texts);
    if (note !== undefined) return { note };
    return {
      act: () =>
        closing(caller.texts, async () => {
          const { account } = await accounts.checkPin(caller.phoneNumber, pin, USSD_LANE);
          refuseFrozenSignIn(account);
          return work(account);
        }),
    };
  }

  /** A money movement, at most once for this session's step, whatever the gateway repeats. */
  function move(
    caller: Reader,
    at: number,
    pin: string,
    order: { receivingText: string; amountText: string; reference?: string },
    done: (posted: PostedTransfer, balance: string) => string,
  ): Step {
    return withPin(caller, pin, async (wallet) => {
      const posted = await ledger.transfer({
        owner: wallet,
        ...order,
        idempotencyKey: `ussd-${caller.sessionKey}-${at}`,
        stepUp: { channel: 'ussd' },
      });
      const balance = formatDollars(await ledger.balanceCents(wallet.id));
      return done(posted, balance);
    });
  }

  async function statement(wallet: Account, texts: UssdTexts): Promise<string> {
    const posted = await ledger.history(wallet.id, STATEMENT_LENGTH);
    if (posted.length === 0) return texts.statementEmpty;
    const lines = posted.reverse().map(({ transfer, debit, credit }) => {
      const out = debit.id === wallet.id;
      const other = out ? credit : debit;
      const fullName = `${other.firstName} ${other.lastName}`.trim();
      // A reversal says so, ahead of the name of the party it was with.
      const name =
        transfer.kind === 'REVERSAL'
          ? cutToSeptets(toGsm(texts.statementReversal(fullName)), STATEMENT_REVERSAL_SEPTETS_MAX)
          : cutToSeptets(toGsm(fullName), STATEMENT_NAME_SEPTETS_MAX);
      return `${dayMonth.format(transfer.createdAtMs)} ${out ? '-' : '+'}${formatDollars(transfer.amountCents)} ${name}`;
    });
    // The newest first; older lines give way when the page is full.
    while (lines.length > 1 && (gsmLength([texts.statementTitle, ...lines].join('\n')) ?? 0) > PAGE_SEPTETS_MAX - 4)
      lines.pop();
    return [texts.statementTitle, ...lines].join('\n');
  }

  async function choose(state: State, caller: Reader, input: string): Promise<Step> {
    const list = listOf(state, caller);
    if (!list) throw new Error(`The page ${state.page} is no list.`);
    const choice = chooseFrom(list, input, caller.texts);
    if ('note' in choice) return choice;
    if ('more' in choice) return { next: { ...state, listOffset: (list.shown.at(-1)?.index ?? 0) + 1 } };
    const { index } = choice;
    switch (state.page) {
      case 'main':
        return {
          next: page(
            (['send_recipient', 'withdraw_agent', 'airtime_whose', 'bill_biller', 'account', 'language'] as const)[
              index
            ] ?? 'main',
          ),
        };
      case 'join':
        if (index === 0) return { next: page('register_first') };
        if (index === 2) return { next: page('language') };
        return { act: async () => caller.texts.howToRegister };
      case 'language': {
        const language = LANGUAGES[index] ?? DEFAULT_LANGUAGE;
        const wallet = caller.wallet;
        // Without a wallet the choice holds for this session, and for the wallet it registers.
        if (!wallet) return { root: page('join', { language }) };
        return {
          act: () =>
            closing(caller.texts, async () => {
              await accounts.setLanguage(wallet, language);
              return (await textsIn(language)).languageSaved;
            }),
        };
      }
      case 'account':
        return {
          next: page((['balance_pin', 'statement_pin', 'change_current', 'reset'] as const)[index] ?? 'account'),
        };
      case 'reset':
        if (index === 1) return { next: page('reset_code') };
        return {
          act: () =>
            closing(caller.texts, async () => {
              await services.pinReset.requestCode(caller.phoneNumber, { callerHoldsNumber: true });
              return caller.texts.resetCodeSent;
            }),
        };
      case 'airtime_whose':
        return index === 0
          ? { next: page('airtime_amount', { airtimeNumber: caller.phoneNumber }) }
          : { next: page('airtime_number') };
      case 'bill_biller': {
        const tile = BILLS[index];
        if (!tile) return { note: caller.texts.choiceNotOnList };
        return noteOf(caller.texts, async () => {
          const { account, kind } = await ledger.recipient(tile.data.name);
          if (kind !== 'BILL_PAYMENT') throw new Error(`The biller ${tile.data.name} is no biller account.`);
          return page('bill_reference', {
            billerIndex: index,
            payeeText: tile.data.name,
            payeeName: displayName(account),
          });
        });
      }
      default:
        throw new Error(`The page ${state.page} is no list.`);
    }
  }

  /** A frozen wallet or agent is refused as soon as it is named, not after the PIN; the movement checks again. */
  function frozenRecipient(caller: Reader): Step {
    return { act: async () => refusalWords(new Refusal('recipient_frozen'), caller.texts) };
  }

  /** The account a typed text names, read as a transfer reads it, or undefined when it names none. */
  async function knownRecipient(text: string) {
    try {
      return await ledger.recipient(text);
    } catch (error) {
      if (
        error instanceof Refusal &&
        (error.rule === 'receiving_account_unknown' || error.rule === 'agent_code_unknown')
      )
        return undefined;
      throw error;
    }
  }

  /** What one input does on the page it reaches; `at` is its place among all the text's inputs. */
  async function stepOf(
    state: State,
    caller: Reader,
    input: string,
    at: number,
    inputs: readonly string[],
  ): Promise<Step> {
    if (listOf(state, caller)) return choose(state, caller, input);
    const { values } = state;
    switch (state.page) {
      case 'register_first':
      case 'register_last':
        return noteOf(caller.texts, () => {
          const name = ussdName(input);
          return state.page === 'register_first'
            ? page('register_last', { firstName: name })
            : page('register_pin', { ...values, lastName: name });
        });
      case 'register_pin':
      case 'change_new':
      case 'reset_new': {
        const again = PIN_AGAIN[state.page];
        return noteOf(caller.texts, () => {
          checkNewPin(input);
          return page(again, { ...values, pinAt: at });
        });
      }
      case 'reset_code':
        return /^\d{6}$/.test(input)
          ? { next: page('reset_new', { codeAt: at }) }
          : { note: caller.texts.resetCodeUnreadable };
      case 'reset_new_again': {
        if (input !== inputs[values.pinAt ?? -1]) return { note: caller.texts.pinsDiffer };
        const code = inputs[values.codeAt ?? -1] ?? '';
        return {
          act: () =>
            closing(caller.texts, async () => {
              await services.pinReset.confirm(caller.phoneNumber, code, input);
              return caller.texts.pinChanged;
            }),
        };
      }
      case 'register_pin_again': {
        if (input !== inputs[values.pinAt ?? -1]) return { note: caller.texts.pinsDiffer };
        const { firstName = '', lastName = '' } = values;
        return {
          act: () =>
            closing(caller.texts, async () => {
              const { token } = await accounts.register(
                caller.phoneNumber,
                input,
                firstName,
                lastName,
                caller.chosenLanguage,
              );
              // The channel has no use for an app session: the new wallet signs in where it is used.
              await services.sessions.revoke(token);
              return caller.texts.registered(toGsm(firstName));
            }),
        };
      }
      case 'send_recipient': {
        if (normalisePhoneNumber(input) === undefined) return { note: caller.texts.numberUnreadable };
        const found = await knownRecipient(input);
        if (found?.kind !== 'TRANSFER') return { note: caller.texts.noWallet };
        if (found.account.status === FROZEN_STATUS) return frozenRecipient(caller);
        return {
          next: page('send_amount', { payeeText: found.account.accountNumber, payeeName: displayName(found.account) }),
        };
      }
      case 'withdraw_agent': {
        const found = await knownRecipient(input);
        if (found?.kind !== 'WITHDRAWAL') return { note: caller.texts.noAgent };
        if (found.account.status === FROZEN_STATUS) return frozenRecipient(caller);
        return {
          next: page('withdraw_amount', {
            payeeText: found.account.accountNumber,
            payeeName: `${displayName(found.account)} (${found.account.accountNumber})`,
          }),
        };
      }
      case 'airtime_number': {
        const number = normalisePhoneNumber(input);
        if (number === undefined) return { note: caller.texts.numberUnreadable };
        return { next: page('airtime_amount', { airtimeNumber: number }) };
      }
      case 'bill_reference':
        return noteOf(caller.texts, () => {
          const reference = parseCustomerReference(input);
          return page('bill_amount', { ...values, reference: reference ?? '' });
        });
      case 'send_amount':
        return amountStep(state, caller, input, 'send_confirm');
      case 'withdraw_amount':
        return amountStep(state, caller, input, 'withdraw_confirm');
      case 'airtime_amount':
        return amountStep(state, caller, input, 'airtime_confirm');
      case 'bill_amount':
        return amountStep(state, caller, input, 'bill_confirm');
      case 'send_confirm':
        return move(
          caller,
          at,
          input,
          { receivingText: values.payeeText ?? '', amountText: values.amountText ?? '' },
          (posted, balance) =>
            caller.texts.sent(
              formatDollars(posted.transfer.amountCents),
              values.payeeName ?? '',
              posted.transfer.reference,
              balance,
            ),
        );
      case 'withdraw_confirm':
        return move(
          caller,
          at,
          input,
          { receivingText: values.payeeText ?? '', amountText: values.amountText ?? '' },
          (posted, balance) =>
            caller.texts.withdrawn(
              formatDollars(posted.transfer.amountCents),
              values.payeeName ?? '',
              posted.transfer.reference,
              balance,
            ),
        );
      case 'airtime_confirm': {
        if (!AIRTIME_BILLER) throw new Error('There is no airtime biller.');
        const number = values.airtimeNumber ?? '';
        return move(
          caller,
          at,
          input,
          // The airtime biller takes the number to top up as digits, as the app sends it.
          {
            receivingText: AIRTIME_BILLER.data.name,
            amountText: values.amountText ?? '',
            reference: number.replace(/\D/g, ''),
          },
          (posted, balance) =>
            caller.texts.airtimeBought(
              formatDollars(posted.transfer.amountCents),
              nationalNumber(number),
              posted.transfer.reference,
              balance,
            ),
        );
      }
      case 'bill_confirm':
        return move(
          caller,
          at,
          input,
          {
            receivingText: values.payeeText ?? '',
            amountText: values.amountText ?? '',
            reference: values.reference ?? '',
          },
          (posted, balance) =>
            caller.texts.billPaid(
              formatDollars(posted.transfer.amountCents),
              values.payeeName ?? '',
              posted.transfer.reference,
              balance,
            ),
        );
      case 'balance_pin':
        return withPin(caller, input, async (wallet) =>
          caller.texts.balance(formatDollars(await ledger.balanceCents(wallet.id))),
        );
      case 'statement_pin':
        return withPin(caller, input, (wallet) => statement(wallet, caller.texts));
      case 'change_current': {
        const note = pinNote(input, caller.texts);
        return note === undefined ? { next: page('change_new', { currentPinAt: at }) } : { note };
      }
      case 'change_new_again': {
        if (input !== inputs[values.pinAt ?? -1]) return { note: caller.texts.pinsDiffer };
        const currentPin = inputs[values.currentPinAt ?? -1] ?? '';
        const wallet = caller.wallet;
        if (!wallet) throw new Error('A number without a wallet reached the change of PIN.');
        return {
          act: () =>
            closing(caller.texts, async () => {
              await accounts.changePin(wallet, null, currentPin, input);
              return caller.texts.pinChanged;
            }),
        };
      }
      default:
        throw new Error(`The page ${state.page} takes no input.`);
    }
  }

  /** A note for an input no page could take, whatever the page. */
  function formNote(input: string, texts: UssdTexts): string | undefined {
    if (input === '') return texts.inputEmpty;
    if (CONTROL_CHARACTERS.test(input)) return texts.inputUnreadable;
    if (input.length > INPUT_LENGTH_MAX) return texts.inputTooLong;
    return undefined;
  }

  /**
   * Answers the text's inputs from the main menu. `first` is the place of
   * the first of them in the whole text (inputs before it were skipped when
   * the session started again); `note` is shown on the page reached when no
   * input, in place of any an input set; `earlierDigest`, when given, must be the digest of all
   * but the last input, or the walk starts again at the main menu.
   */
  async function answer(
    who: Caller,
    inputs: readonly string[],
    first: number,
    options: { note?: string; earlierCount?: number; earlierDigest?: string } = {},
  ): Promise<Answer | 'earlier_inputs_differ'> {
    // The account's language, or the one chosen on the way (before there is an account).
    let caller: Reader = { ...who, texts: await textsIn(who.wallet?.language ?? null) };
    const stack: State[] = [rootOf(caller)];
    const masked: string[] = [];
    let note: string | undefined;
    const all = [...Array<string>(first).fill(''), ...inputs];
    for (const [offset, input] of inputs.entries()) {
      if (offset === options.earlierCount && digestOf(masked) !== options.earlierDigest) return 'earlier_inputs_differ';
      const last = offset === inputs.length - 1;
      const state = stack.at(-1) ?? rootOf(caller);
      masked.push(PIN_PAGES.has(state.page) ? '#' : input);
      note = undefined;
      if (input === '00') {
        stack.splice(1);
        continue;
      }
      const closed = (text: string): Answer => ({
        page: compose('END', last ? text : caller.texts.sessionEnded),
        position: state.page,
        ended: true,
        inputsCount: masked.length,
        inputsDigest: digestOf(masked),
      });
      if (input === '0') {
        if (CANCELLING_PAGES.has(state.page)) return closed(caller.texts.cancelled);
        if (stack.length > 1) stack.pop();
        continue;
      }
      const formProblem = formNote(input, caller.texts);
      const step =
        formProblem !== undefined ? { note: formProblem } : await stepOf(state, caller, input, first + offset, all);
      if ('note' in step) note = step.note;
      else if ('next' in step) stack.push(step.next);
      else if ('root' in step) {
        stack.splice(0, stack.length, step.root);
        const chosen = step.root.values.language;
        caller = { ...caller, texts: await textsIn(chosen ?? null), ...(chosen ? { chosenLanguage: chosen } : {}) };
      } else return closed(last ? await step.act() : caller.texts.sessionEnded);
    }
    if (options.earlierCount === inputs.length && digestOf(masked) !== options.earlierDigest)
      return 'earlier_inputs_differ';
    const state = stack.at(-1) ?? rootOf(caller);
    return {
      page: compose('CON', body(state, caller), options.note ?? note),
      position: state.page,
      ended: false,
      inputsCount: masked.length,
      inputsDigest: digestOf(masked),
    };
  }

  /** A closing page outside the menus (a number the channel cannot serve, an ended session). */
  function closingPage(text: string): string {
    return compose('END', text);
  }

  return { answer, closingPage };
}

export type Menus = ReturnType<typeof createMenus>;
