// Every word the USSD channel shows, in one table: the pages, the one-line
// notes that a page shown again carries, and the words for each refusal
// rule of the service. Nothing else in the channel holds a text a person
// reads, so the whole channel can be put into other languages from here.
// Every text is in the GSM 7-bit alphabet (no curly quotes, no emoji).
import type { RefusalRule } from '../refusals';

export const TEXTS = {
  // The main menus.
  mainTitle: 'Velmora',
  mainChoices: ['Send money', 'Withdraw cash', 'Buy airtime', 'Pay bill', 'My account'],
  joinTitle: 'Welcome to Velmora. This number has no wallet yet.',
  joinChoices: ['Register', 'How to register'],
  howToRegister: 'To open a wallet, dial again and choose 1 (Register), or register in the Velmora app.',
  accountTitle: 'My account',
  accountChoices: ['Balance', 'Mini statement', 'Change PIN', 'Forgot PIN'],
  resetTitle: 'Forgot PIN',
  resetChoices: ['Send me a code by SMS', 'I have a code'],
  airtimeTitle: 'Buy airtime for',
  airtimeChoices: ['My number', 'Another number'],
  billTitle: 'Pay bill',

  // The navigation lines.
  more: '98. More',
  back: '0. Back',
  backAndMain: '0. Back 00. Main',

  // The questions.
  registerFirstName: 'Enter your first name',
  registerLastName: 'Enter your last name',
  registerPin: 'Choose a 4-digit PIN',
  registerPinAgain: 'Enter the PIN again',
  sendRecipient: 'Enter the number to send to (such as 0772123456)',
  withdrawAgent: 'Enter the agent code',
  airtimeNumber: 'Enter the number to top up (such as 0772123456)',
  billReference: (biller: string) => `Enter your account number at ${biller}`,
  amount: 'Enter the amount in dollars',
  balancePin: 'Enter your PIN to see your balance',
  statementPin: 'Enter your PIN to see your last 5 transactions',
  changeCurrent: 'Enter your current PIN',
  changeNew: 'Enter a new 4-digit PIN',
  changeNewAgain: 'Enter the new PIN again',
  resetCode: 'Enter the 6-digit code we sent you by SMS',

  // The confirm pages: payee and amount, then the PIN.
  confirmSend: (amount: string, name: string) => `Send ${amount} to ${name}? Enter PIN to confirm, 0 to cancel`,
  confirmWithdraw: (amount: string, agent: string) =>
    `Withdraw ${amount} at ${agent}? Enter PIN to confirm, 0 to cancel`,
  confirmAirtime: (amount: string, number: string) =>
    `Buy ${amount} airtime for ${number}? Enter PIN to confirm, 0 to cancel`,
  confirmBill: (amount: string, biller: string, reference: string) =>
    `Pay ${amount} to ${biller}, account ${reference}? Enter PIN to confirm, 0 to cancel`,

  // The closing pages.
  sent: (amount: string, name: string, reference: string, balance: string) =>
    `Sent ${amount} to ${name}. Ref ${reference}. New balance ${balance}.`,
  withdrawn: (amount: string, agent: string, reference: string, balance: string) =>
    `Collect ${amount} from ${agent}. Ref ${reference}. New balance ${balance}.`,
  airtimeBought: (amount: string, number: string, reference: string, balance: string) =>
    `${amount} airtime for ${number}. Ref ${reference}. New balance ${balance}.`,
  billPaid: (amount: string, biller: string, reference: string, balance: string) =>
    `Paid ${amount} to ${biller}. Ref ${reference}. New balance ${balance}.`,
  balance: (balance: string) => `Your balance is ${balance}.`,
  statementTitle: 'Last transactions:',
  statementEmpty: 'You have no transactions yet.',
  pinChanged: 'Your PIN is changed. Use the new PIN from now on, in the app too.',
  resetCodeSent:
    'A code is on its way by SMS, good for 10 minutes. Dial again, choose My account, Forgot PIN, then I have a code.',
  registered: (firstName: string) => `Welcome to Velmora, ${firstName}. Your wallet is open: dial again to use it.`,
  cancelled: 'Cancelled. Nothing was sent.',
  sessionEnded: 'This session has ended. Dial again to start over.',
  numberNotServed: 'Velmora serves mobile numbers only.',
  fault: 'Sorry, something went wrong on our side. Nothing was changed. Please try again.',

  // The one-line notes of a page shown again.
  expired: 'Your session timed out. Start again.',
  choiceNotOnList: 'Choose a number from the list',
  inputEmpty: 'Type something, then send',
  inputTooLong: 'That was too long',
  inputUnreadable: 'Use only letters, digits and spaces',
  amountUnreadable: 'Enter an amount such as 12.50',
  numberUnreadable: 'Enter a mobile number such as 0772123456',
  noWallet: 'That number has no Velmora wallet. Try another',
  noAgent: 'There is no agent with that code. Try another',
  pinUnreadable: 'The PIN is 4 digits',
  pinsDiffer: 'The PINs did not match. Enter it again',
  resetCodeUnreadable: 'The code is 6 digits',
  earlierInputsDiffer: 'Your earlier choices did not match. Start again',
} as const;

/**
 * The words for each rule the service may refuse with, as a closing page
 * or as the note of a page shown again. A rule whose sentence carries
 * figures of the moment (the time a lock has left, what is left of a day's
 * limit) takes the refusal's own sentence, which the service writes in the
 * alphabet; every other rule has its words here.
 */
export const REFUSAL_WORDS: Partial<Record<RefusalRule, string>> = {
  credentials_wrong: 'Wrong PIN. Nothing was done.',
  current_pin_wrong: 'Your current PIN is wrong. Your PIN is not changed.',
  sign_in_in_progress: 'Your PIN is already being checked. Wait a moment and dial again.',
  sign_ins_busy: 'The service is busy. Please dial again in a moment.',
  service_busy: 'The service is busy. Please dial again in a moment.',
  rate_limited: 'Too many requests. Wait a minute and dial again.',
  insufficient_funds: 'You do not have enough money for this. Nothing was sent.',
  accounts_must_be_different: 'You cannot send money to your own number.',
  receiving_account_unknown: 'That number has no Velmora wallet. Try another',
  amount_invalid: 'Enter an amount such as 12.50',
  reference_invalid: 'Use up to 32 letters, digits, spaces or -',
  name_invalid: 'Enter a name of up to 50 letters',
  pin_invalid: 'The PIN is 4 digits',
  pin_too_simple: 'That PIN is too easy to guess. Choose another',
  pin_unchanged: 'The new PIN must differ from the current one. Your PIN is not changed.',
  account_exists: 'This number already has a wallet. Dial again to use it.',
  idempotency_key_reused: 'This session already sent other details. Dial again.',
  account_frozen: 'This account is frozen. Call the helpline.',
  pin_reset_code_wrong: 'The code is wrong or has expired. Your PIN is not changed.',
  pin_reset_codes_used_up: 'Too many codes were sent to this number. Try again in an hour.',
  recipient_frozen: 'That wallet cannot receive money now. Nothing was sent.',
  disk_full: 'The service is busy. Please dial again in a moment.',
  step_up_app_only: 'A payment this large needs your passkey: use the Velmora app. Nothing was sent.',
};

/** Rules whose refusal's own sentence is shown, as it carries the figures of the moment. */
export const RULES_WITH_FIGURES: readonly RefusalRule[] = [
  'account_locked',
  'pin_reset_unavailable',
  'daily_limit_reached',
  'amount_above_limit',
];
