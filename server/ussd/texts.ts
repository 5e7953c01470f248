// Every word the USSD channel shows, as messages of the service's catalogs:
// the pages, the one-line notes that a page shown again carries, and the
// words for each refusal rule of the service. Nothing else in the channel
// holds a text a person reads. Every text, in every language, is in the GSM
// 7-bit alphabet (no curly quotes, no emoji) and leaves room on its page for
// the longest figures and names it may carry.
import type { RefusalCode, RefusalFacts } from '../../src/contract/refusals';
import { formatDollars } from '../ledger/amount';
import { PIN_RESET_CODE_MINUTES } from '../messages/outbox';
import { translatorFor, type Message, type MessageValues, type Translate } from '../i18n/catalogs';
import { DEFAULT_LANGUAGE } from '../../src/contract/languages';
import type { Language } from '../../src/contract/requests';

/** Transactions a mini statement shows. */
export const STATEMENT_LENGTH = 5;

/**
 * Each entry pairs a catalog id with its English words. The names in braces must be the ones
 * ussdTexts passes for that entry, so a renamed placeholder is changed in both places. `satisfies`
 * checks that each entry is a Message yet keeps the exact keys, which lets the compiler catch a
 * misspelt key where the texts are put together. A new entry reaches a page only once ussdTexts
 * hands it out. noWallet, noAgent, amountUnreadable and pinUnreadable serve as refusal words too,
 * so rewording one of them changes both uses.
 */
export const MESSAGES = {
  // The main menus.
  mainTitle: /*i18n*/ { id: 'ussd.main.title', message: 'Velmora', comment: "The wallet's name, never translated." },
  mainSend: /*i18n*/ { id: 'ussd.main.send', message: 'Send money' },
  mainWithdraw: /*i18n*/ { id: 'ussd.main.withdraw', message: 'Withdraw cash' },
  mainAirtime: /*i18n*/ { id: 'ussd.main.airtime', message: 'Buy airtime' },
  mainBill: /*i18n*/ { id: 'ussd.main.bill', message: 'Pay bill' },
  mainAccount: /*i18n*/ { id: 'ussd.main.account', message: 'My account' },
  mainLanguage: /*i18n*/ { id: 'ussd.main.language', message: 'Language' },
  joinTitle: /*i18n*/ { id: 'ussd.join.title', message: 'Welcome to Velmora. This number has no wallet yet.' },
  joinRegister: /*i18n*/ { id: 'ussd.join.register', message: 'Register' },
  joinHow: /*i18n*/ { id: 'ussd.join.how', message: 'How to register' },
  howToRegister: /*i18n*/ {
    id: 'ussd.join.howText',
    comment: 'Names the menu entry Register: use its word in this language.',
    message: 'To open a wallet, dial again and choose 1 (Register), or register in the Velmora app.',
  },
  accountTitle: /*i18n*/ { id: 'ussd.account.title', message: 'My account' },
  accountBalance: /*i18n*/ { id: 'ussd.account.balance', message: 'Balance' },
  accountStatement: /*i18n*/ { id: 'ussd.account.statement', message: 'Mini statement' },
  accountChangePin: /*i18n*/ { id: 'ussd.account.changePin', message: 'Change PIN' },
  accountForgotPin: /*i18n*/ { id: 'ussd.account.forgotPin', message: 'Forgot PIN' },
  resetTitle: /*i18n*/ { id: 'ussd.reset.title', message: 'Forgot PIN' },
  resetSend: /*i18n*/ { id: 'ussd.reset.send', message: 'Send me a code by SMS' },
  resetHave: /*i18n*/ { id: 'ussd.reset.have', message: 'I have a code' },
  airtimeTitle: /*i18n*/ {
    id: 'ussd.airtime.title',
    message: 'Buy airtime for',
    comment: 'The title of a list: whose number the airtime is for (mine, or another number).',
  },
  airtimeMine: /*i18n*/ { id: 'ussd.airtime.mine', message: 'My number ({number})' },
  airtimeOther: /*i18n*/ { id: 'ussd.airtime.other', message: 'Another number' },
  billTitle: /*i18n*/ { id: 'ussd.bill.title', message: 'Pay bill' },
  languageTitle: /*i18n*/ { id: 'ussd.language.title', message: 'Choose your language' },

  // The navigation lines.
  more: /*i18n*/ {
    id: 'ussd.nav.more',
    message: '98. More',
    comment: 'Shows the rest of a list that did not fit the page; keep "98.".',
  },
  backAndMain: /*i18n*/ {
    id: 'ussd.nav.backAndMain',
    message: '0. Back 00. Main',
    comment: 'The last line of a page: keep "0." and "00.", which are what the person types; Main is the main menu.',
  },

  // The questions.
  registerFirstName: /*i18n*/ {
    id: 'ussd.ask.firstName',
    comment: "The rule of a name: letters of any language, spaces, - and ', at most 40 of them.",
    message: "Enter your first name (letters, spaces, - or ', up to 40)",
  },
  registerLastName: /*i18n*/ {
    id: 'ussd.ask.lastName',
    comment: "The rule of a name: letters of any language, spaces, - and ', at most 40 of them.",
    message: "Enter your last name (letters, spaces, - or ', up to 40)",
  },
  registerPin: /*i18n*/ { id: 'ussd.ask.newPin', message: 'Choose a 4-digit PIN' },
  registerPinAgain: /*i18n*/ { id: 'ussd.ask.newPinAgain', message: 'Enter the PIN again' },
  sendRecipient: /*i18n*/ { id: 'ussd.ask.recipient', message: 'Enter the number to send to (such as 0772123456)' },
  withdrawAgent: /*i18n*/ { id: 'ussd.ask.agent', message: 'Enter the agent code' },
  airtimeNumber: /*i18n*/ { id: 'ussd.ask.airtimeNumber', message: 'Enter the number to top up (such as 0772123456)' },
  billReference: /*i18n*/ { id: 'ussd.ask.billReference', message: 'Enter your account number at {biller}' },
  amount: /*i18n*/ { id: 'ussd.ask.amount', message: 'Enter the amount in dollars' },
  balancePin: /*i18n*/ { id: 'ussd.ask.balancePin', message: 'Enter your PIN to see your balance' },
  statementPin: /*i18n*/ {
    id: 'ussd.ask.statementPin',
    message: 'Enter your PIN to see your last {count, plural, one {transaction} other {# transactions}}',
  },
  changeCurrent: /*i18n*/ { id: 'ussd.ask.currentPin', message: 'Enter your current PIN' },
  changeNew: /*i18n*/ { id: 'ussd.ask.changedPin', message: 'Enter a new 4-digit PIN' },
  changeNewAgain: /*i18n*/ { id: 'ussd.ask.changedPinAgain', message: 'Enter the new PIN again' },
  resetCode: /*i18n*/ { id: 'ussd.ask.resetCode', message: 'Enter the 6-digit code we sent you by SMS' },

  // The confirm pages: payee and amount, then the PIN.
  confirmSend: /*i18n*/ {
    id: 'ussd.confirm.send',
    message: 'Send {amount} to {name}? Enter PIN to confirm, 0 to cancel',
  },
  confirmWithdraw: /*i18n*/ {
    id: 'ussd.confirm.withdraw',
    message: 'Withdraw {amount} at {agent}? Enter PIN to confirm, 0 to cancel',
  },
  confirmAirtime: /*i18n*/ {
    id: 'ussd.confirm.airtime',
    message: 'Buy {amount} airtime for {number}? Enter PIN to confirm, 0 to cancel',
  },
  confirmBill: /*i18n*/ {
    id: 'ussd.confirm.bill',
    message: 'Pay {amount} to {biller}, account {reference}? Enter PIN to confirm, 0 to cancel',
  },

  // The closing pages.
  sent: /*i18n*/ {
    id: 'ussd.done.sent',
    message: 'Sent {amount} to {name}. Ref {reference}. New balance {balance}.',
  },
  withdrawn: /*i18n*/ {
    id: 'ussd.done.withdrawn',
    message: 'Collect {amount} from {agent}. Ref {reference}. New balance {balance}.',
  },
  airtimeBought: /*i18n*/ {
    id: 'ussd.done.airtime',
    message: '{amount} airtime for {number}. Ref {reference}. New balance {balance}.',
  },
  billPaid: /*i18n*/ {
    id: 'ussd.done.bill',
    message: 'Paid {amount} to {biller}. Ref {reference}. New balance {balance}.',
  },
  balance: /*i18n*/ { id: 'ussd.done.balance', message: 'Your balance is {balance}.' },
  statementTitle: /*i18n*/ { id: 'ussd.done.statementTitle', message: 'Last transactions:' },
  statementEmpty: /*i18n*/ { id: 'ussd.done.statementEmpty', message: 'You have no transactions yet.' },
  statementReversal: /*i18n*/ {
    id: 'ussd.done.statementReversal',
    comment: 'A mini statement line of a payment staff reversed; name is the other party. Keep it short.',
    message: 'Reversal {name}',
  },
  pinChanged: /*i18n*/ {
    id: 'ussd.done.pinChanged',
    message: 'Your PIN is changed. Use the new PIN from now on, in the app too.',
  },
  resetCodeSent: /*i18n*/ {
    id: 'ussd.done.resetCodeSent',
    comment: 'Names the menu entries My account, Forgot PIN and I have a code: use their words in this language.',
    message:
      'A code is on its way by SMS, good for {minutes, plural, one {# minute} other {# minutes}}. Dial again, choose My account, Forgot PIN, then I have a code.',
  },
  registered: /*i18n*/ {
    id: 'ussd.done.registered',
    message: 'Welcome to Velmora, {firstName}. Your wallet is open: dial again to use it.',
  },
  languageSaved: /*i18n*/ {
    id: 'ussd.done.languageSaved',
    comment: 'Shown in the language just chosen: each language names itself here.',
    message: 'Velmora now speaks English to you, here, in the app and in text messages.',
  },
  cancelled: /*i18n*/ { id: 'ussd.done.cancelled', message: 'Cancelled. Nothing was sent.' },
  sessionEnded: /*i18n*/ { id: 'ussd.done.sessionEnded', message: 'This session has ended. Dial again to start over.' },
  numberNotServed: /*i18n*/ { id: 'ussd.done.numberNotServed', message: 'Velmora serves mobile numbers only.' },
  fault: /*i18n*/ {
    id: 'ussd.done.fault',
    message: 'Sorry, something went wrong on our side. Nothing was changed. Please try again.',
  },

  // The one-line notes of a page shown again.
  expired: /*i18n*/ { id: 'ussd.note.expired', message: 'Timed out; nothing was paid. Start again.' },
  expiredPaid: /*i18n*/ {
    id: 'ussd.note.expiredPaid',
    comment: "A session timed out after a payment of it went through; transaction is that payment's reference.",
    message: 'Timed out after paying: Ref {transaction}',
  },
  choiceNotOnList: /*i18n*/ { id: 'ussd.note.choiceNotOnList', message: 'Choose a number from the list' },
  inputEmpty: /*i18n*/ { id: 'ussd.note.inputEmpty', message: 'Type something, then send' },
  inputTooLong: /*i18n*/ { id: 'ussd.note.inputTooLong', message: 'That was too long' },
  inputUnreadable: /*i18n*/ { id: 'ussd.note.inputUnreadable', message: 'Use only letters, digits and spaces' },
  amountUnreadable: /*i18n*/ { id: 'ussd.note.amountUnreadable', message: 'Enter an amount such as 12.50' },
  numberUnreadable: /*i18n*/ { id: 'ussd.note.numberUnreadable', message: 'Enter a mobile number such as 0772123456' },
  noWallet: /*i18n*/ { id: 'ussd.note.noWallet', message: 'That number has no Velmora wallet. Try another' },
  noAgent: /*i18n*/ { id: 'ussd.note.noAgent', message: 'There is no agent with that code. Try another' },
  pinUnreadable: /*i18n*/ { id: 'ussd.note.pinUnreadable', message: 'The PIN is 4 digits' },
  pinsDiffer: /*i18n*/ { id: 'ussd.note.pinsDiffer', message: 'The PINs did not match. Enter it again' },
  resetCodeUnreadable: /*i18n*/ { id: 'ussd.note.resetCodeUnreadable', message: 'The code is 6 digits' },
  earlierInputsDiffer: /*i18n*/ {
    id: 'ussd.note.earlierInputsDiffer',
    message: 'Your earlier choices did not match. Start again',
  },
} satisfies Record<string, Message>;

/**
 * One message under one id for three refusal codes, so it is translated once and the three cannot
 * drift apart. It stands before REFUSAL_MESSAGES because that object reads it while it is being
 * built, and a const cannot be read before its own line has run.
 */
const BUSY: Message = /*i18n*/ {
  id: 'ussd.refusal.busy',
  message: 'The service is busy. Please dial again in a moment.',
};

/**
 * The words for each refusal a caller can meet on this channel, by its
 * code, as a closing page or as the note of a page shown again. Figures of
 * the moment (a lock's wait, a limit and what is left of it) come from the
 * refusal's facts. A code without words here shows the contract's English.
 */
export const REFUSAL_MESSAGES = {
  credentials_wrong: /*i18n*/ {
    id: 'ussd.refusal.credentialsWrong',
    comment: 'tries: wrong PINs left before the lock, which lasts minutes; 0 when the service did not count them.',
    message:
      '{tries, plural, =0 {Wrong PIN. Nothing was done.} one {Wrong PIN. Nothing was done. # try left before a {minutes}-minute lock.} other {Wrong PIN. Nothing was done. # tries left before a {minutes}-minute lock.}}',
  },
  current_pin_wrong: /*i18n*/ {
    id: 'ussd.refusal.currentPinWrong',
    message: 'Your current PIN is wrong. Your PIN is not changed.',
  },
  account_locked: /*i18n*/ {
    id: 'ussd.refusal.accountLocked',
    message:
      'Too many wrong PINs. Try again in {unit, select, hours {{count, plural, one {# hour} other {# hours}}} other {{count, plural, one {# minute} other {# minutes}}}}.',
  },
  sign_in_in_progress: /*i18n*/ {
    id: 'ussd.refusal.signInInProgress',
    message: 'Your PIN is already being checked. Wait a moment and dial again.',
  },
  sign_ins_busy: BUSY,
  service_busy: BUSY,
  disk_full: BUSY,
  rate_limited: /*i18n*/ {
    id: 'ussd.refusal.rateLimited',
    message: 'Too many requests. Wait a minute and dial again.',
  },
  insufficient_funds: /*i18n*/ {
    id: 'ussd.refusal.insufficientFunds',
    message: 'You do not have enough money for this. Nothing was sent.',
  },
  accounts_must_be_different: /*i18n*/ {
    id: 'ussd.refusal.accountsMustBeDifferent',
    message: 'You cannot send money to your own number.',
  },
  receiving_account_unknown: MESSAGES.noWallet,
  agent_code_unknown: MESSAGES.noAgent,
  amount_invalid: MESSAGES.amountUnreadable,
  amount_above_limit: /*i18n*/ {
    id: 'ussd.refusal.amountAboveLimit',
    message: 'The most you can send at once is {max}.',
  },
  daily_limit_reached: /*i18n*/ {
    id: 'ussd.refusal.dailyLimitReached',
    comment: 'limit is the daily limit met: agent_withdrawal (cash at agents), otherwise all money out.',
    message:
      '{limit, select, agent_withdrawal {You can withdraw at most {max} a day at agents; {left} is left today.} other {You can send at most {max} a day; {left} is left today.}}',
  },
  reference_invalid: /*i18n*/ {
    id: 'ussd.refusal.referenceInvalid',
    message: 'Use up to 32 letters, digits, spaces or -',
  },
  name_invalid: /*i18n*/ { id: 'ussd.refusal.nameInvalid', message: "Use letters, spaces, - or ', up to 40" },
  pin_invalid: MESSAGES.pinUnreadable,
  pin_too_simple: /*i18n*/ {
    id: 'ussd.refusal.pinTooSimple',
    message: 'That PIN is too easy to guess. Choose another',
  },
  pin_unchanged: /*i18n*/ {
    id: 'ussd.refusal.pinUnchanged',
    message: 'The new PIN must differ from the current one. Your PIN is not changed.',
  },
  account_exists: /*i18n*/ {
    id: 'ussd.refusal.accountExists',
    message: 'This number already has a wallet. Dial again to use it.',
  },
  idempotency_key_reused: /*i18n*/ {
    id: 'ussd.refusal.idempotencyKeyReused',
    message: 'This session already sent other details. Dial again.',
  },
  account_frozen: /*i18n*/ {
    id: 'ussd.refusal.accountFrozen',
    message: 'This account is frozen. Call the helpline on {helpline}.',
  },
  recipient_frozen: /*i18n*/ {
    id: 'ussd.refusal.recipientFrozen',
    message: 'That wallet cannot receive money now. Nothing was sent.',
  },
  pin_reset_unavailable: /*i18n*/ {
    id: 'ussd.refusal.pinResetUnavailable',
    message: 'Codes by text message are not available. Call the helpline on {helpline}.',
  },
  pin_reset_code_wrong: /*i18n*/ {
    id: 'ussd.refusal.pinResetCodeWrong',
    message: 'The code is wrong or has expired. Your PIN is not changed.',
  },
  pin_reset_codes_used_up: /*i18n*/ {
    id: 'ussd.refusal.pinResetCodesUsedUp',
    message: 'Too many codes were sent to this number. Try again in an hour.',
  },
  step_up_app_only: /*i18n*/ {
    id: 'ussd.refusal.stepUpAppOnly',
    message: 'A payment this large needs your passkey: use the Velmora app. Nothing was sent.',
  },
  step_up_cooling_off: /*i18n*/ {
    id: 'ussd.refusal.stepUpCoolingOff',
    message:
      'Your passkeys were removed lately: payments this large can be made again in {unit, select, hours {{count, plural, one {# hour} other {# hours}}} other {{count, plural, one {# minute} other {# minutes}}}}. Nothing was sent.',
  },
} satisfies Partial<Record<RefusalCode, Message>>;

/** The refusals this channel words itself. */
export type UssdRefusalCode = keyof typeof REFUSAL_MESSAGES;

/**
 * Narrows a code of the service's contract to one worded above, so that `refusal` may index
 * REFUSAL_MESSAGES with it. That object covers only part of the contract's codes, and without this
 * check the lookup would not pass the compiler. The accepted set follows the object's keys: adding
 * a message there is enough, with no second list to keep.
 */
function isUssdRefusal(code: RefusalCode): code is UssdRefusalCode {
  // Asks for the object's own keys only; the `in` operator would also accept names inherited from
  // Object.prototype, such as toString.
  return Object.hasOwn(REFUSAL_MESSAGES, code);
}

/** A refusal's figures as its message's placeholders; amounts as the pages show them. */
function refusalValues(facts: RefusalFacts): MessageValues {
  // The wait as the account_locked words show it, at least 1: a missing fact, or a lock with 0
  // minutes left, reads as "1 minute" and not as "0 minutes". The `minutes` value returned below
  // is a different figure, taken from the fact without this floor.
  const minutes = Math.max(1, facts.lockMinutes ?? 1);
  // Hours take over only from 120 minutes: a wait of 119 is shown as "119 minutes" and one of 120
  // as "2 hours". A wait between one and two hours is therefore given to the minute instead of
  // being rounded to a whole hour.
  const hours = minutes >= 120;
  // One set of values serves all the refusal messages, and each uses just the placeholders it
  // names, so a fact that is absent gets a filler instead of failing. Hours round up, so nobody is
  // told to come back too early: 150 minutes is 2.5 hours and shows as 3. Amounts come in dollars
  // and are turned into whole cents; the rounding is needed because 19.99 * 100 gives
  // 1998.9999999999998 in floating point. With failuresLeft absent, tries is 0, which picks the
  // wording that mentions no lock; a refusal that does count tries needs lockMinutes as well,
  // since that wording names both.
  return {
    unit: hours ? 'hours' : 'minutes',
    count: hours ? Math.ceil(minutes / 60) : minutes,
    limit: facts.limit ?? '',
    max: formatDollars(Math.round((facts.limitAmount ?? 0) * 100)),
    left: formatDollars(Math.round((facts.leftAmount ?? 0) * 100)),
    helpline: facts.helplineNumber ?? '',
    tries: facts.failuresLeft ?? 0,
    minutes: facts.lockMinutes ?? 0,
  };
}

/** The channel's texts in one language, as the menus use them. */
export function ussdTexts(t: Translate) {
  // A short name for the table, as nearly each line below reads from it.
  const m = MESSAGES;
  // Texts without a caller's figures are translated right here, once; those that need a figure or
  // a name become functions that translate at each call. statementPin and resetCodeSent have
  // placeholders too, but theirs are filled from constants, so they are plain strings: the first
  // reads "your last 5 transactions" in English. textsIn keeps the result for later requests, so
  // nothing in it may depend on one caller. The order within the choice lists matters:
  // howToRegister tells people to choose 1 for Register, which is the first of joinChoices.
  return {
    mainTitle: t(m.mainTitle),
    mainChoices: [m.mainSend, m.mainWithdraw, m.mainAirtime, m.mainBill, m.mainAccount, m.mainLanguage].map((x) =>
      t(x),
    ),
    joinTitle: t(m.joinTitle),
    joinChoices: [t(m.joinRegister), t(m.joinHow), t(m.mainLanguage)],
    howToRegister: t(m.howToRegister),
    accountTitle: t(m.accountTitle),
    accountChoices: [m.accountBalance, m.accountStatement, m.accountChangePin, m.accountForgotPin].map((x) => t(x)),
    resetTitle: t(m.resetTitle),
    resetChoices: [t(m.resetSend), t(m.resetHave)],
    airtimeTitle: t(m.airtimeTitle),
    // A function, unlike the other choice lists, because its first line shows a number: given
    // 0772123456, the English list is "My number (0772123456)" and "Another number".
    airtimeChoices: (number: string) => [t(m.airtimeMine, { number }), t(m.airtimeOther)],
    billTitle: t(m.billTitle),
    languageTitle: t(m.languageTitle),
    more: t(m.more),
    backAndMain: t(m.backAndMain),
    registerFirstName: t(m.registerFirstName),
    registerLastName: t(m.registerLastName),
    registerPin: t(m.registerPin),
    registerPinAgain: t(m.registerPinAgain),
    sendRecipient: t(m.sendRecipient),
    withdrawAgent: t(m.withdrawAgent),
    airtimeNumber: t(m.airtimeNumber),
    // The biller's name goes into the question, so the person sees whose account number is being
    // asked for.
    billReference: (biller: string) => t(m.billReference, { biller }),
    amount: t(m.amount),
    balancePin: t(m.balancePin),
    statementPin: t(m.statementPin, { count: STATEMENT_LENGTH }),
    changeCurrent: t(m.changeCurrent),
    changeNew: t(m.changeNew),
    changeNewAgain: t(m.changeNewAgain),
    resetCode: t(m.resetCode),
    // The arguments are finished strings, the amount included: nothing here formats or shortens
    // them, so the caller must pass the amount in the form the page should show. In the confirm
    // and done texts the amount comes first and the other party second. As they are all strings,
    // the compiler does not notice two of them swapped.
    confirmSend: (amount: string, name: string) => t(m.confirmSend, { amount, name }),
    // The agent is shown just as given, in this question and again in `withdrawn`, so passing the
    // same string to both lets the person recognise the place.
    confirmWithdraw: (amount: string, agent: string) => t(m.confirmWithdraw, { amount, agent }),
    // Names the number to be topped up and not a person, so a mistyped digit can still be spotted
    // before the PIN is entered.
    confirmAirtime: (amount: string, number: string) => t(m.confirmAirtime, { amount, number }),
    // Here `reference` is shown as the account at the biller, while in `billPaid` the argument of
    // the same name is shown after "Ref". The two are not interchangeable.
    confirmBill: (amount: string, biller: string, reference: string) => t(m.confirmBill, { amount, biller, reference }),
    // The four done texts of a payment share one order of arguments: amount, other party,
    // reference, new balance. With "$5.00", "Tino", "A1" and "$7.00" the English page reads "Sent
    // $5.00 to Tino. Ref A1. New balance $7.00."
    sent: (amount: string, name: string, reference: string, balance: string) =>
      t(m.sent, { amount, name, reference, balance }),
    // Its words tell the person to collect the cash, so it belongs after a withdrawal has gone
    // through and not before.
    withdrawn: (amount: string, agent: string, reference: string, balance: string) =>
      t(m.withdrawn, { amount, agent, reference, balance }),
    // The message opens with the amount itself, so the string has to read well at the start of a
    // sentence.
    airtimeBought: (amount: string, number: string, reference: string, balance: string) =>
      t(m.airtimeBought, { amount, number, reference, balance }),
    // Unlike the question in `confirmBill`, this text does not repeat the account at the biller;
    // the only reference on it is the one after "Ref".
    billPaid: (amount: string, biller: string, reference: string, balance: string) =>
      t(m.billPaid, { amount, biller, reference, balance }),
    // Takes the balance as display text, like the done texts above, so a raw number of cents does
    // not belong here.
    balance: (balance: string) => t(m.balance, { balance }),
    statementTitle: t(m.statementTitle),
    statementEmpty: t(m.statementEmpty),
    // One line of the mini statement and not a page of its own, so the name passed in shares its
    // width with the word before it.
    statementReversal: (name: string) => t(m.statementReversal, { name }),
    pinChanged: t(m.pinChanged),
    resetCodeSent: t(m.resetCodeSent, { minutes: PIN_RESET_CODE_MINUTES }),
    // Greets by first name only. The name is one the person typed, up to 40 characters long, and
    // nothing here cuts it.
    registered: (firstName: string) => t(m.registered, { firstName }),
    languageSaved: t(m.languageSaved),
    cancelled: t(m.cancelled),
    sessionEnded: t(m.sessionEnded),
    numberNotServed: t(m.numberNotServed),
    fault: t(m.fault),
    expired: t(m.expired),
    // The counterpart of `expired`, which says that nothing was paid. lapsedNote in route.ts
    // chooses between the two by looking for a recent transfer made under the session's id, and
    // passes that transfer's reference. The placeholder is called `transaction` here, not
    // `reference` as in the done texts.
    expiredPaid: (transaction: string) => t(m.expiredPaid, { transaction }),
    choiceNotOnList: t(m.choiceNotOnList),
    inputEmpty: t(m.inputEmpty),
    inputTooLong: t(m.inputTooLong),
    inputUnreadable: t(m.inputUnreadable),
    amountUnreadable: t(m.amountUnreadable),
    numberUnreadable: t(m.numberUnreadable),
    noWallet: t(m.noWallet),
    noAgent: t(m.noAgent),
    pinUnreadable: t(m.pinUnreadable),
    pinsDiffer: t(m.pinsDiffer),
    resetCodeUnreadable: t(m.resetCodeUnreadable),
    earlierInputsDiffer: t(m.earlierInputsDiffer),
    // Gives undefined for a code without words on this channel, so the caller must have a text to
    // fall back on. Otherwise the facts are turned into placeholders first. For example,
    // account_locked with lockMinutes 150 gives unit "hours" and count 3, in English "Too many
    // wrong PINs. Try again in 3 hours." And credentials_wrong with failuresLeft 2 and lockMinutes
    // 15 ends in "2 tries left before a 15-minute lock."
    refusal: (code: RefusalCode, facts: RefusalFacts): string | undefined =>
      isUssdRefusal(code) ? t(REFUSAL_MESSAGES[code], refusalValues(facts)) : undefined,
  };
}

/**
 * Derived from the function, so a text added there is part of the type at once, and one removed
 * there shows up as a compile error wherever it is still used.
 */
export type UssdTexts = ReturnType<typeof ussdTexts>;

/**
 * Finished texts by language, shared by all requests this process answers. Entries are not
 * dropped, which is bounded by the number of languages; it also means that words already built
 * stay as they are until the process restarts.
 */
const byLanguage = new Map<Language, UssdTexts>();

/** The channel's texts in a language, its catalog loaded first when it is not yet. */
export async function textsIn(language: Language | null): Promise<UssdTexts> {
  // Callers pass null when they know of no wallet, and so of no chosen language. The default is
  // settled before the lookup, so null and the default language share one entry in the map.
  const chosen = language ?? DEFAULT_LANGUAGE;
  // Once a language has been built, a call finds it here and needs neither the catalog nor a new
  // translation of the whole table.
  let texts = byLanguage.get(chosen);
  if (!texts) {
    // Other requests may run during this await, so two first calls for one language can each build
    // a set; the one stored last is kept, and callers should not rely on getting the identical
    // object each time. If loading the catalog fails, the error goes to the caller and nothing has
    // been stored, so the next call tries again.
    texts = ussdTexts(await translatorFor(chosen));
    // Stored only when complete, so another request cannot pick up a half-built set.
    byLanguage.set(chosen, texts);
  }
  // The same object goes to many callers, its choice arrays included: a caller that wants to add
  // to or reorder a list must copy it first, or the change would show up on other people's pages.
  return texts;
}
