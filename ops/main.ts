// The operator's console in the browser: sign-in, then pages chosen by the
// address's hash (find, an account, approvals, the audit log, reports).
// Every page asks the console's API afresh; the service decides what each
// role may do, and the page only hides what would be refused anyway.
import { AUDIT_ACTIONS } from '../src/contract/auditActions';
import type { FloatTopUpBody, ReasonBody, ReversalBody, StaffSignInBody } from '../src/contract/operations';
import { FAULT_TEXT, REFUSALS } from '../src/contract/refusals';
import type { AccountEventLine, AccountEventsPage } from '../src/contract/accountEvents';
import { isAccountEventsPage } from '../src/contract/checks';

/**
 * The roles build on each other in what the page offers: canMake lets maker and checker propose
 * and act, while canCheck lets checker alone decide proposals. A new role would count as a maker
 * at once, since canMake excludes viewer by name.
 */
type Role = 'viewer' | 'maker' | 'checker';
interface Staff {
  id: number;
  username: string;
  role: Role;
}
/**
 * One side of a movement. The kind decides whether accountLink makes a link of it: "wallet" and
 * "agent" lead to an account page, any other kind stays plain text.
 */
interface Party {
  id: number;
  kind: string;
  accountNumber: string;
  name: string;
}
/**
 * One transaction as seen from the account being viewed. signedCents gives the direction (below
 * zero is money out) and amountCents the figure shown next to the sign. A line with reversedBy set
 * gets no Reverse button.
 */
interface HistoryLine {
  id: number;
  reference: string;
  kind: string;
  atMs: number;
  amountCents: number;
  signedCents: number;
  sender: Party;
  recipient: Party;
  customerReference: string | null;
  reverses: string | null;
  reversedBy: string | null;
}
/**
 * A change that one member of staff asks for and another decides. The state "pending" is the one
 * value the page tests for: it picks the Waiting list, offers the decision controls and hides a
 * second passkey removal form. Other states are printed as they come, followed by who decided.
 */
interface Proposal {
  id: number;
  kind: 'reversal' | 'float_top_up' | 'unlock' | 'remove_passkeys';
  state: string;
  amountCents: number;
  reason: string;
  proposedBy: string;
  proposedAtMs: number;
  decidedBy: string | null;
  decidedAtMs: number | null;
  decisionReason: string | null;
  transferReference: string | null;
  from: Party | null;
  to: Party | null;
  resultReference: string | null;
}
interface AccountPage {
  account: Party & { balanceCents: number; status: string };
  /**
   * The page shows msLeft, a span counted by the service, and not lockedUntilMs, so a wrong clock
   * in the browser does not change the wait shown. A null here can still go with lanesLocked above
   * zero, which reads "Locked on a browser or USSD".
   */
  lock: { lockedUntilMs: number; msLeft: number } | null;
  /** Locked sign-in lanes of every kind (each browser, USSD, unmarked browsers). */
  lanesLocked: number;
  freeze: { reason: string; frozenAtMs: number; frozenBy: string } | null;
  sessions: Array<{ createdAtMs: number; lastUsedAtMs: number }>;
  /** How many passkeys the account holds. */
  passkeys: number;
  /**
   * Newest first. The id of the last line is the cursor that "Older transactions" sends to ask for
   * the next page, so the order matters.
   */
  history: HistoryLine[];
  /** Whether older transactions than these are on the service. */
  historyMore: boolean;
  proposals: Proposal[];
}
interface AuditLine {
  id: number;
  atMs: number;
  username: string;
  address: string;
  action: string;
  subject: string;
  detail: string;
  reason: string;
}
interface Report {
  day: string;
  totals: Array<{ kind: string; count: number; cents: number }>;
  positions: Array<{ kind: string; name: string; endOfDayCents: number; nowCents: number }>;
  audit: {
    balanced: boolean;
    accounts: number;
    transfers: number;
    totalCents: number;
    negativeAccountNumbers: string[];
    unbalancedAccountNumbers: string[];
  };
  passed: boolean;
  /**
   * The check of the staff audit's chain of rows. A null broken means the chain is whole;
   * otherwise it names the first broken row, and problem is looked up in CHAIN_PROBLEMS.
   */
  staffAudit: {
    intact: boolean;
    rows: number;
    head: string | null;
    broken: { id: number; chainPosition: number; problem: string } | null;
  };
}

/**
 * What call gives back for success and failure alike, so callers test ok and need no catch. The
 * message can be shown to staff in both cases. Status 0 means that no usable answer arrived: the
 * network failed, or an events page did not match its schema.
 */
type Outcome<T> = { ok: true; data: T; message: string } | { ok: false; status: number; message: string };

/**
 * Lookups in this table and the label tables below fall back to the raw key, so a kind the service
 * adds later still shows, under its code name.
 */
const KIND_LABELS: Record<string, string> = {
  TRANSFER: 'Transfer',
  DEPOSIT: 'Card deposit',
  WITHDRAWAL: 'Cash withdrawal',
  BILL_PAYMENT: 'Bill payment',
  OPENING_BALANCE: 'Opening balance',
  REVERSAL: 'Reversal',
  FLOAT_TOP_UP: 'Float top-up',
};
/** Why a row breaks the staff audit's chain, as the report names it. */
const CHAIN_PROBLEMS: Record<string, string> = {
  changed: 'it was changed after it was written',
  rows_missing_before: 'rows before it were deleted',
  link_broken: 'the row before it was changed, replaced or deleted',
  out_of_place: 'it was put in by hand',
};
/**
 * The kinds of movement that get a Reverse button in the history. Opening balances, float top-ups
 * and reversals themselves are left out, so the page offers no reversal of a reversal.
 */
const REVERSIBLE = new Set(['TRANSFER', 'DEPOSIT', 'WITHDRAWAL', 'BILL_PAYMENT']);
/** What each event of an account was, as its list names it. */
const EVENT_LABELS: Record<string, string> = {
  pin_wrong: 'Sign-in refused: wrong PIN',
  lane_locked: 'Sign-in locked after wrong PINs',
  pin_changed: 'PIN changed',
  pin_reset: 'PIN reset with a code',
  passkey_added: 'Passkey added',
  passkey_removed: 'Passkey removed',
  passkeys_removed: 'Every passkey removed after a loss',
  frozen: 'Frozen',
  unfrozen: 'Unfrozen',
  unlocked: 'Unlocked',
};
const CHANNEL_LABELS: Record<string, string> = {
  browser: 'A browser new to the account',
  device: 'A browser known to the account',
  ussd: 'USSD',
  session: 'The signed-in app',
  app: 'The app',
  text: 'A code by text message',
  console: 'The console',
};
/** What a text told, as its list names it. */
const TEXT_LABELS: Record<string, string> = {
  money_received: 'money received',
  money_sent: 'money sent',
  deposit: 'card deposit',
  withdrawal: 'cash withdrawal',
  agent_withdrawal: 'withdrawal at the agent',
  bill_paid: 'bill paid',
  reversal_taken: 'reversal taken back',
  reversal_returned: 'reversal returned',
  pin_changed: 'PIN changed',
  account_locked: 'sign-in locked',
  account_unlocked: 'unlocked',
  pin_reset_code: 'PIN reset code',
  passkeys_removed: 'passkeys removed',
  payments_summary: 'summary of payments',
};
const TEXT_STATES: Record<string, string> = {
  queued: 'Waiting to be sent',
  submitted: 'Sent, not yet delivered',
  delivered: 'Delivered',
  failed: 'Not sent',
  unknown: 'Sent, delivery never confirmed',
};

/**
 * Null while nobody is signed in. show and route draw nothing then, and canMake and canCheck are
 * false. signedIn and showSignIn are the two places that set it, each time together with
 * csrfToken.
 */
let staff: Staff | null = null;
/**
 * Sent as a header with every request other than a GET. It lives in memory, so after a reload of
 * the page the "session" request at the end of the script fetches it again.
 */
let csrfToken = '';
const main = document.getElementById('main')!;
const nav = document.getElementById('nav')!;
const who = document.getElementById('who')!;

/**
 * Null, undefined and false are accepted so that a condition can stand in a list of children
 * without an if around it; h and render leave them out.
 */
type Child = Node | string | null | undefined | false;

/** An element with attributes and children; `on` handlers are attached as listeners. */
function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | boolean | ((event: Event) => void)> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // The first two letters of the name are cut off to get the event, so "onclick" listens for
    // "click". Of the other values, true sets an empty attribute, as for required, and false
    // leaves the attribute out.
    if (typeof value === 'function') element.addEventListener(name.slice(2), value);
    else if (value === true) element.setAttribute(name, '');
    else if (value !== false) element.setAttribute(name, value);
  }
  // append turns a string into a text node, so a customer's name or a typed reason that contains
  // angle brackets shows as typed and does not become elements. An empty string is kept, which
  // gives an empty table cell.
  for (const child of children) if (child !== null && child !== undefined && child !== false) element.append(child);
  return element;
}

/**
 * Amounts travel as whole cents and are divided just for display: 12345 becomes "$123.45".
 */
const money = (cents: number) =>
  (cents / 100).toLocaleString('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });
/**
 * Uses the browser's own time zone, so two members of staff in different zones read different
 * clock times for the same event.
 */
const when = (ms: number) => new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
/**
 * Rounds up and shows at least 1, so that a running lock does not read as 0 minutes: 61,000 ms
 * gives 2, and 500 ms gives 1.
 */
const minutesLeft = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))} minutes`;
const canMake = () => staff !== null && staff.role !== 'viewer';
const canCheck = () => staff?.role === 'checker';

/**
 * Sends one request to the console's API and turns what comes back into an Outcome. A failed
 * connection, an unreadable body and a refusal all resolve with ok false instead of rejecting,
 * which is why callers chain then without a catch. The type T is a promise by the caller: the data
 * is not checked here.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<Outcome<T>> {
  let response: Response;
  try {
    response = await fetch(`/ops/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { 'x-csrf-token': csrfToken }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    return { ok: false, status: 0, message: 'The service cannot be reached. Check the connection and try again.' };
  }
  // A body that is not JSON, such as an error page from a proxy, becomes null here, and the
  // message falls back to FAULT_TEXT.
  const answer = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
  const message = answer?.message ?? FAULT_TEXT;
  // Success needs both a 2xx status and a readable body, so an empty answer counts as a failure
  // even with status 200.
  if (response.ok && answer) return { ok: true, data: answer.data as T, message };
  // A session that ended (idle, signed out elsewhere, disabled) shows the sign-in again, wherever the member of staff was.
  if (response.status === 401 && path !== 'sessions' && staff !== null) showSignIn(REFUSALS.session_required.text);
  // After a 401 the sign-in form is already on the page by now. The caller still gets the refusal,
  // but what it passes to show is not drawn, because staff is null. A 401 on "sessions" skips that
  // step: it is the answer to a sign-in attempt, and the form itself shows it.
  return { ok: false, status: response.status, message };
}

/**
 * The role makes screen readers speak the text: "alert" interrupts for an error, "status" waits
 * for a pause.
 */
function notice(text: string, error = false): HTMLElement {
  return h('p', { class: error ? 'notice error' : 'notice', role: error ? 'alert' : 'status' }, text);
}

/**
 * Shows a page of the signed-in console. An answer that comes back after
 * the session ended (the sign-in is showing by then) shows nothing.
 */
function show(title: string, ...content: Child[]): void {
  if (staff !== null) render(title, ...content);
}

/** Replaces the page and moves focus to its heading, as a new page would. */
function render(title: string, ...content: Child[]): void {
  // A heading cannot take focus by itself; tabindex -1 lets the script focus it without adding it
  // to the Tab order.
  const heading = h('h1', { tabindex: '-1' }, title);
  // The outcome of the last change is read and then cleared, so it shows on one page and is gone
  // from the next.
  const outcome = flash === null ? null : notice(flash);
  flash = null;
  main.replaceChildren(heading, ...[outcome, ...content].filter((child): child is Node | string => Boolean(child)));
  document.title = `${title} · Velmora operations`;
  heading.focus();
}

/**
 * The input sits inside its label, which ties the two together without an id. The same field name
 * can therefore appear in several forms on one page.
 */
function field(label: string, input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): HTMLLabelElement {
  return h('label', {}, label, input);
}

/** The outcome of the last change, shown at the top of the page it reloaded. */
let flash: string | null = null;

/**
 * A form that runs `submit` once at a time. A refusal shows just below the
 * form, which keeps what was typed; a success reloads the page with
 * `done`, which shows the outcome at its top.
 */
function actionForm(
  fields: HTMLElement[],
  buttonText: string,
  submit: () => Promise<Outcome<unknown>>,
  done: () => void,
  buttonClass = '',
): HTMLElement {
  const button = h('button', { type: 'submit', class: buttonClass }, buttonText);
  const outcome = h('div', {});
  const form = h('form', { class: 'inline' }, ...fields, button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Pressing Enter repeatedly must not send the same freeze or proposal twice. The button
    // doubles as the flag that a request is running, and it is enabled again on success and
    // refusal alike.
    if (button.disabled) return;
    button.disabled = true;
    void submit().then((result) => {
      button.disabled = false;
      if (!result.ok) return void outcome.replaceChildren(notice(result.message, true));
      // Must be set before done runs: done loads the page again, and the render at the end of that
      // load reads flash. The form itself, with its own outcome box, is thrown away by then.
      flash = result.message;
      done();
    });
  });
  return h('div', {}, form, outcome);
}

function showSignIn(message?: string): void {
  // Cleared before anything is drawn, so that an answer still on its way for the old session finds
  // staff null and show ignores it. For the same reason the form below is drawn with render and
  // not with show.
  staff = null;
  csrfToken = '';
  nav.hidden = true;
  who.replaceChildren();
  const username = h('input', { name: 'username', autocomplete: 'username', required: true });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const outcome = h('div', {}, message ? notice(message, true) : null);
  const button = h('button', { type: 'submit' }, 'Sign in');
  const form = h('form', {}, field('Username', username), field('Password', password), button);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    // Signing in creates a session under "sessions", while "session" is the current one, read at
    // the start and deleted on sign-out. call relies on this difference to treat a 401 here as a
    // refused sign-in.
    void call<{ staff: Staff; csrfToken: string }>('POST', 'sessions', {
      username: username.value,
      password: password.value,
    } satisfies StaffSignInBody).then((result) => {
      button.disabled = false;
      // The password is dropped from the box whether or not it was accepted. The username stays,
      // so after a refusal the focus goes to the password.
      password.value = '';
      if (!result.ok) {
        outcome.replaceChildren(notice(result.message, true));
        password.focus();
        return;
      }
      signedIn(result.data.staff, result.data.csrfToken);
    });
  });
  render('Sign in to the console', outcome, form);
}

/**
 * Takes over after a fresh sign-in and after a page load that finds a session still open. staff
 * and the token must be set before route runs, since route does nothing without staff.
 */
function signedIn(who_: Staff, token: string): void {
  staff = who_;
  csrfToken = token;
  nav.hidden = false;
  const signOut = h('button', { type: 'button' }, 'Sign out');
  signOut.addEventListener('click', () => {
    // The form waits for the answer because showSignIn clears the token, and the DELETE has to
    // carry it.
    void call('DELETE', 'session').then(() => showSignIn());
  });
  who.replaceChildren(h('span', {}, `${who_.username} (${who_.role})`), signOut);
  // The address keeps its hash during sign-in, so someone whose session ended on an account's page
  // comes back to that page.
  void route();
}

/**
 * A null party, as a proposal may have on either side, shows as a dash.
 */
function accountLink(party: Party | null): Child {
  if (!party) return '—';
  const text = `${party.name} (${party.accountNumber})`;
  return party.kind === 'wallet' || party.kind === 'agent' ? h('a', { href: `#/account/${party.id}` }, text) : text;
}

/**
 * Nothing checks that rows and headers have the same length. A caller that adds a column under a
 * condition, such as "Action" or "Decide", has to use the same condition for the cell.
 */
function table(headers: string[], rows: Child[][], caption: string): HTMLTableElement {
  return h(
    'table',
    {},
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, ...headers.map((header) => h('th', { scope: 'col' }, header)))),
    h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((cell) => h('td', {}, cell))))),
  );
}

/** The search form on the page, the query it was drawn for, and its box. */
let shownSearch: { form: HTMLFormElement; query: string; input: HTMLInputElement } | null = null;

/**
 * Counts the pages asked for. A page whose answer comes back after another
 * was asked for shows nothing, so that it never replaces the page in use
 * (and what was typed into it).
 */
let pagesAsked = 0;
/**
 * Call it before the first await and ask the returned function after it. If one page gets number 5
 * and the next gets 6 while the first still waits, the first finds that 5 is not 6 and stops. A
 * reload of the same page counts as a new one too.
 */
function askPage(): () => boolean {
  const asked = ++pagesAsked;
  return () => asked === pagesAsked;
}

async function searchPage(query: string): Promise<void> {
  // Taken even when the blank page turns out to stay as it is: another page still waiting for its
  // answer must not replace the search the person has just asked for.
  const current = askPage();
  // render detaches the old form when it draws another page, so a form that is no longer connected
  // means the search is not what is on screen.
  const before = shownSearch?.form.isConnected ? shownSearch : null;
  // "Find a customer" from that same blank page would draw it afresh and
  // drop what was already typed into it: it stays as it is instead.
  if (query === '' && flash === null && before?.query === '') return;
  // From a page of results, what was typed into its box before the new page
  // was drawn goes on into the blank one, as does the typing itself.
  const typed = query === '' && before && before.input.value !== before.query ? before.input : null;
  const input = h('input', {
    type: 'search',
    name: 'q',
    value: query,
    required: true,
    minlength: '2',
    'aria-describedby': 'search-hint',
  });
  const form = h(
    'form',
    { class: 'inline', role: 'search' },
    field('Phone number or name', input),
    h('button', { type: 'submit' }, 'Search'),
    h('p', { id: 'search-hint', class: 'hint' }, 'Or a transaction’s reference, such as VM-7K2Q-9XMD-3F8A.'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The search goes through the address: the new hash fires hashchange, and route calls
    // searchPage with the query, which lets the Back button return to earlier results. Encoding
    // keeps a slash in the text from being read as part of the route, so "a/b" travels as "a%2Fb".
    location.hash = `#/search/${encodeURIComponent(input.value.trim())}`;
  });
  const results = h('div', {});
  // The form is drawn before the request is sent, so the box can be used while results load. What
  // arrives later fills the results box alone and leaves the form untouched.
  show('Find a customer', form, results);
  shownSearch = { form, query, input };
  if (typed) {
    const typing = document.activeElement === typed;
    input.value = typed.value;
    if (typing) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  }
  if (query === '') return;
  input.value = query;
  const found = await call<Array<Party & { status: string; balanceCents: number }>>(
    'GET',
    `search?q=${encodeURIComponent(query)}`,
  );
  // The wait may have outlived the page: by now another search or an account may be showing.
  if (!current()) return;
  if (!found.ok) return void results.replaceChildren(notice(found.message, true));
  if (found.data.length === 0) return void results.replaceChildren(notice(`Nobody matches "${query}".`));
  results.replaceChildren(
    table(
      ['Name', 'Number', 'Kind', 'Status', 'Balance'],
      found.data.map((row) => [
        h('a', { href: `#/account/${row.id}` }, row.name),
        row.accountNumber,
        row.kind,
        row.status,
        money(row.balanceCents),
      ]),
      'Accounts found',
    ),
  );
}

function proposalWhat(proposal: Proposal): string {
  if (proposal.kind === 'unlock') return 'Unlock after wrong PINs';
  if (proposal.kind === 'reversal') return `Reversal of ${proposal.transferReference ?? ''}`;
  return proposal.kind === 'remove_passkeys' ? 'Removal of passkeys' : 'Float top-up';
}

/**
 * Used for the Approvals page and for the proposals on an account's page. withActions adds the
 * "Decide" header and its cell together. reload is what the decision forms run after a success.
 */
function proposalsTable(proposals: Proposal[], caption: string, withActions: boolean, reload: () => void): Child {
  if (proposals.length === 0) return h('p', {}, 'None.');
  return table(
    ['What', 'From', 'To', 'Amount', 'Reason', 'Proposed by', 'State', ...(withActions ? ['Decide'] : [])],
    proposals.map((proposal) => [
      proposalWhat(proposal),
      accountLink(proposal.from),
      accountLink(proposal.to),
      proposal.kind === 'unlock' || proposal.kind === 'remove_passkeys' ? '—' : money(proposal.amountCents),
      proposal.reason,
      `${proposal.proposedBy}, ${when(proposal.proposedAtMs)}`,
      proposal.state === 'pending'
        ? 'Waiting for approval'
        : `${proposal.state} by ${proposal.decidedBy ?? ''}${proposal.decisionReason ? `: ${proposal.decisionReason}` : ''}${proposal.resultReference ? ` (${proposal.resultReference})` : ''}`,
      ...(withActions ? [decideControls(proposal, reload)] : []),
    ]),
    caption,
  );
}

function decideControls(proposal: Proposal, reload: () => void): Child {
  // The order of the two tests matters: a decided proposal, or a reader who is no checker, gets a
  // dash, and the sentence about one's own proposals is left for a checker looking at a pending
  // one.
  if (proposal.state !== 'pending' || !canCheck()) return '—';
  if (proposal.proposedBy === staff?.username) return 'Another checker decides what you proposed.';
  // Approving asks for no reason, yet an empty object is sent so that the request has a JSON body
  // like the other changes. Rejecting needs a reason, which the browser insists on through
  // required.
  const approve = actionForm([], 'Approve', () => call('POST', `proposals/${proposal.id}/approve`, {}), reload);
  const reason = h('input', { name: 'reason', required: true, maxlength: '500' });
  const reject = actionForm(
    [field('Reason for rejecting', reason)],
    'Reject',
    () => call('POST', `proposals/${proposal.id}/reject`, { reason: reason.value } satisfies ReasonBody),
    reload,
    'secondary',
  );
  return h('div', {}, approve, reject);
}

/**
 * Draws an account with everything staff can do to it. Each change runs through actionForm with
 * reload, which calls this function again, so balance, locks, sessions and proposals are all read
 * afresh after a change.
 */
async function accountPage(id: string): Promise<void> {
  const current = askPage();
  // Both requests run at the same time. A failure of the account itself ends the page with its
  // message, while a failure of the events shows just in the Events section further down.
  const [loaded, firstEvents] = await Promise.all([
    call<AccountPage>('GET', `accounts/${id}`),
    accountEvents(id, null),
  ]);
  if (!current()) return;
  if (!loaded.ok) return show('Account', notice(loaded.message, true));
  const page = loaded.data;
  const { account } = page;
  const reload = () => void accountPage(id);
  const agent = account.kind === 'agent';
  const facts = h(
    'dl',
    { class: 'facts' },
    h('dt', {}, 'Number'),
    h('dd', {}, account.accountNumber),
    h('dt', {}, agent ? 'Float balance' : 'Balance'),
    h('dd', {}, money(account.balanceCents)),
    h('dt', {}, 'Status'),
    h('dd', { class: `status-${account.status}` }, account.status),
    h('dt', {}, 'Sign-in lock'),
    h(
      'dd',
      {},
      page.lock
        ? `Locked for ${minutesLeft(page.lock.msLeft)} more`
        : page.lanesLocked > 0
          ? 'Locked on a browser or USSD'
          : 'Not locked',
    ),
    ...(page.freeze
      ? [
          h('dt', {}, 'Frozen'),
          h('dd', {}, `by ${page.freeze.frozenBy}, ${when(page.freeze.frozenAtMs)}: ${page.freeze.reason}`),
        ]
      : []),
  );

  // Shown above the other sections. It holds either the freeze or the unfreeze form, depending on
  // the account's status, and stays empty for a viewer.
  const actions: Child[] = [];
  if (canMake()) {
    // The text is read inside the submit function, at the moment of sending. Reading reason.value
    // here would send an empty string.
    const reason = h('textarea', { name: 'reason', required: true, maxlength: '500', rows: '2' });
    actions.push(
      account.status === 'frozen'
        ? actionForm(
            [field('Reason for unfreezing', reason)],
            'Unfreeze account',
            () => call('POST', `accounts/${id}/unfreeze`, { reason: reason.value } satisfies ReasonBody),
            reload,
          )
        : actionForm(
            [field('Reason for freezing', reason)],
            'Freeze account',
            () => call('POST', `accounts/${id}/freeze`, { reason: reason.value } satisfies ReasonBody),
            reload,
            'danger',
          ),
    );
  }

  // A customer locked after wrong PINs who has proven who they are to the helpline: a checker approves the unlock.
  let unlockSection: Child = null;
  // Offered for a lock on the account as well as for one that holds on some lanes alone, since
  // lanesLocked can be above zero while lock is null.
  if (canMake() && (page.lock !== null || page.lanesLocked > 0)) {
    const unlockReason = h('input', { name: 'reason', required: true, maxlength: '500' });
    unlockSection = h(
      'section',
      { 'aria-labelledby': 'unlock-title' },
      h('h2', { id: 'unlock-title' }, 'Unlock'),
      h(
        'p',
        {},
        'Ends the lock after wrong PINs on every browser and USSD; a checker approves it in Approvals, and the customer is told by text message.',
      ),
      actionForm(
        [field('Reason for unlocking', unlockReason)],
        'Propose unlock',
        () => call('POST', `accounts/${id}/unlocks`, { reason: unlockReason.value } satisfies ReasonBody),
        reload,
      ),
    );
  }

  const sessionReason = h('input', { name: 'reason', required: true, maxlength: '500' });
  const sessions = h(
    'section',
    { 'aria-labelledby': 'sessions-title' },
    h('h2', { id: 'sessions-title' }, `Open sessions (${page.sessions.length})`),
    page.sessions.length === 0
      ? h('p', {}, 'No open sessions.')
      : h(
          'ul',
          {},
          ...page.sessions.map((session) =>
            h('li', {}, `Signed in ${when(session.createdAtMs)}, last used ${when(session.lastUsedAtMs)}`),
          ),
        ),
    canMake() && page.sessions.length > 0
      ? actionForm(
          [field('Reason for ending them', sessionReason)],
          'End sessions',
          () => call('POST', `accounts/${id}/end-sessions`, { reason: sessionReason.value } satisfies ReasonBody),
          reload,
        )
      : null,
  );

  // A customer who lost their passkey comes to the operator: the PIN alone never gets around it, and
  // one member of staff alone does not either.
  const passkeyReason = h('input', { name: 'reason', required: true, maxlength: '500' });
  // While one removal waits for a checker the form is hidden, and a line saying so takes its
  // place, so that staff do not propose the same removal twice from this page.
  const removalPending = page.proposals.some(
    (proposal) => proposal.kind === 'remove_passkeys' && proposal.state === 'pending',
  );
  const passkeys = h(
    'section',
    { 'aria-labelledby': 'passkeys-title' },
    h('h2', { id: 'passkeys-title' }, `Passkeys (${page.passkeys})`),
    page.passkeys === 0
      ? h('p', {}, 'No passkeys.')
      : h('p', {}, 'Large payments and sign-ins on new browsers need one of these as well as the PIN.'),
    removalPending ? h('p', {}, 'A removal of these passkeys waits for a checker in Approvals.') : null,
    canMake() && page.passkeys > 0 && !removalPending
      ? h(
          'div',
          {},
          h(
            'p',
            {},
            'A checker approves the removal in Approvals. The customer is then texted, every session ends, and large payments wait for the cooling-off.',
          ),
          actionForm(
            [field('Reason for removing them', passkeyReason)],
            'Remove passkeys',
            () => call('POST', `accounts/${id}/remove-passkeys`, { reason: passkeyReason.value } satisfies ReasonBody),
            reload,
            'danger',
          ),
        )
      : null,
  );

  let floatSection: Child = null;
  if (agent && canMake()) {
    // The amount goes to the service as the text that was typed. The page does not turn it into
    // cents, so reading and refusing it is left to the service.
    const amount = h('input', { name: 'amount', inputmode: 'decimal', required: true, maxlength: '16' });
    const reason = h('input', { name: 'reason', required: true, maxlength: '500' });
    floatSection = h(
      'section',
      { 'aria-labelledby': 'float-title' },
      h('h2', { id: 'float-title' }, 'Top up float'),
      h('p', {}, 'From the operator’s float account; a checker approves it in Approvals.'),
      actionForm(
        [field('Amount in dollars', amount), field('Reason for the top-up', reason)],
        'Top up float',
        () =>
          call('POST', `agents/${id}/float-top-ups`, {
            amount: amount.value,
            reason: reason.value,
          } satisfies FloatTopUpBody),
        reload,
      ),
    );
  }

  // An empty place above the history that openReverse fills. There is one for the whole page, so
  // pressing Reverse on another line replaces the open form and Cancel empties it.
  const reversePanel = h('div', {});
  const openReverse = (line: HistoryLine) => {
    const reason = h('textarea', { name: 'reason', required: true, maxlength: '500', rows: '2' });
    const cancel = h('button', { type: 'button', class: 'secondary' }, 'Cancel');
    cancel.addEventListener('click', () => reversePanel.replaceChildren());
    const heading = h('h2', { id: 'reverse-title', tabindex: '-1' }, `Reverse ${line.reference}`);
    reversePanel.replaceChildren(
      h(
        'section',
        { 'aria-labelledby': 'reverse-title' },
        heading,
        h(
          'p',
          {},
          `${money(line.amountCents)} back from ${line.recipient.name} (${line.recipient.accountNumber}) to ${line.sender.name} (${line.sender.accountNumber}). A checker approves it in Approvals. When the recipient no longer holds the money, you can freeze the recipient instead: `,
          accountLink(line.recipient),
          '.',
        ),
        actionForm(
          [field('Reason for the reversal', reason)],
          'Propose reversal',
          () => call('POST', 'reversals', { reference: line.reference, reason: reason.value } satisfies ReversalBody),
          reload,
        ),
        cancel,
      ),
    );
    // The button that was pressed is down in the table, and the form opens above it. Moving the
    // focus scrolls the form into view and lets a screen reader announce which reference is being
    // reversed.
    heading.focus();
  };

  // Builds the cells for the first page and for the older lines added later, so both get the same
  // columns and working Reverse buttons. The sign comes from signedCents and the figure from
  // amountCents: −2500 and 2500 give "−$25.00".
  const historyRow = (line: HistoryLine): Child[] => {
    // Made for each line, but placed in the row just when staff may propose, the kind is
    // reversible and the line has not been reversed yet.
    const reverse = h('button', { type: 'button', class: 'secondary' }, 'Reverse');
    reverse.addEventListener('click', () => openReverse(line));
    return [
      when(line.atMs),
      line.reference,
      KIND_LABELS[line.kind] ?? line.kind,
      accountLink(line.sender),
      accountLink(line.recipient),
      h('span', { class: 'amount' }, `${line.signedCents < 0 ? '−' : '+'}${money(line.amountCents)}`),
      line.customerReference ?? '',
      line.reverses ? `Reverses ${line.reverses}` : line.reversedBy ? `Reversed by ${line.reversedBy}` : '',
      ...(canMake() ? [REVERSIBLE.has(line.kind) && !line.reversedBy ? reverse : ''] : []),
    ];
  };
  // Older pages join the table below the lines already shown.
  let oldest = page.history.at(-1)?.id ?? null;
  const older = h('button', { type: 'button', class: 'secondary' }, 'Older transactions');
  const olderOutcome = h('div', {});
  older.hidden = !page.historyMore;
  older.addEventListener('click', () => {
    // A second click while a page is loading would send the same cursor again and add the same
    // lines twice.
    if (older.disabled || oldest === null) return;
    older.disabled = true;
    // This needs no check that the page is still current: it writes into its own table, and if the
    // person has moved on, that table is no longer in the document.
    void call<{ lines: HistoryLine[]; more: boolean }>('GET', `accounts/${id}/history?before=${oldest}`).then(
      (result) => {
        older.disabled = false;
        if (!result.ok) return void olderOutcome.replaceChildren(notice(result.message, true));
        olderOutcome.replaceChildren();
        // history is declared further down, which works because this runs after a click, when the
        // whole page has been built.
        const body = history.querySelector('tbody');
        for (const line of result.data.lines)
          body?.append(h('tr', {}, ...historyRow(line).map((cell) => h('td', {}, cell))));
        // An answer without lines keeps the old cursor, so the value does not fall back to null
        // after paging has begun.
        oldest = result.data.lines.at(-1)?.id ?? oldest;
        older.hidden = !result.data.more;
      },
    );
  });
  // The download link goes to the service directly, as a plain GET that needs no token header. The
  // file name keeps the digits of the account number alone, so "+12 345" would give
  // "velmora-history-12345.csv".
  const history = h(
    'section',
    { 'aria-labelledby': 'history-title' },
    h('h2', { id: 'history-title' }, 'History'),
    page.history.length === 0
      ? null
      : h(
          'p',
          {},
          h(
            'a',
            {
              href: `/ops/api/accounts/${id}/history.csv`,
              download: `velmora-history-${account.accountNumber.replace(/\D/g, '')}.csv`,
            },
            'Download the whole history (CSV)',
          ),
        ),
    page.history.length === 0
      ? h('p', {}, 'No transactions yet.')
      : table(
          [
            'Time',
            'Reference',
            'Kind',
            'From',
            'To',
            'Amount',
            'Account at biller',
            'Reversal',
            ...(canMake() ? ['Action'] : []),
          ],
          page.history.map(historyRow),
          'Transactions, newest first',
        ),
    older,
    olderOutcome,
  );

  // Texts and other events share one table, so both branches return four cells: time, event,
  // channel, details. For a text the last cell is its delivery state, with the time of the last
  // update when there is one.
  const eventRow = (line: AccountEventLine): Child[] => {
    if (line.source === 'text')
      return [
        when(line.atMs),
        `Text: ${TEXT_LABELS[line.kind] ?? line.kind}`,
        'Text message',
        `${TEXT_STATES[line.textState ?? ''] ?? line.textState ?? ''}${
          line.textUpdatedAtMs === null ? '' : `, ${when(line.textUpdatedAtMs)}`
        }`,
      ];
    // What count means depends on the kind: tries left, minutes of a lock, passkeys removed or
    // lanes cleared. A wrong PIN with count 1 reads "1 try left before a lock". Parts that do not
    // apply are empty strings and are filtered out, so no stray commas appear.
    const details = [
      line.kind === 'pin_wrong' && line.count !== null
        ? `${line.count} ${line.count === 1 ? 'try' : 'tries'} left before a lock`
        : '',
      line.kind === 'lane_locked' && line.count !== null ? `for ${line.count} minutes` : '',
      line.kind === 'passkeys_removed' && line.count !== null ? `${line.count} removed` : '',
      line.kind === 'unlocked' && line.count !== null ? `${line.count} sign-in lanes cleared` : '',
      line.staff === null ? '' : `by ${line.staff}`,
    ].filter((part) => part !== '');
    return [
      when(line.atMs),
      EVENT_LABELS[line.kind] ?? line.kind,
      line.channel === null ? '' : (CHANNEL_LABELS[line.channel] ?? line.channel),
      details.join(', '),
    ];
  };
  // Older pages join the table below the lines already shown, as the history's do.
  let oldestEvent = firstEvents.ok ? (firstEvents.data.events.at(-1)?.id ?? null) : null;
  const olderEvents = h('button', { type: 'button', class: 'secondary' }, 'Older events');
  const olderEventsOutcome = h('div', {});
  // Hidden also when the first page failed to load: without it there is neither a cursor to
  // continue from nor a table to add rows to.
  olderEvents.hidden = !firstEvents.ok || !firstEvents.data.more;
  olderEvents.addEventListener('click', () => {
    if (olderEvents.disabled || oldestEvent === null) return;
    olderEvents.disabled = true;
    // Goes through accountEvents like the first page, so the older lines pass the same schema
    // check before any of them is added.
    void accountEvents(id, oldestEvent).then((result) => {
      olderEvents.disabled = false;
      if (!result.ok) return void olderEventsOutcome.replaceChildren(notice(result.message, true));
      olderEventsOutcome.replaceChildren();
      const body = eventsSection.querySelector('tbody');
      for (const line of result.data.events)
        body?.append(h('tr', {}, ...eventRow(line).map((cell) => h('td', {}, cell))));
      oldestEvent = result.data.events.at(-1)?.id ?? oldestEvent;
      olderEvents.hidden = !result.data.more;
    });
  });
  const eventsSection = h(
    'section',
    { 'aria-labelledby': 'events-title' },
    h('h2', { id: 'events-title' }, 'Events'),
    !firstEvents.ok
      ? notice(firstEvents.message, true)
      : firstEvents.data.events.length === 0
        ? h('p', {}, 'No events yet.')
        : table(
            ['Time', 'Event', 'Channel', 'Details'],
            firstEvents.data.events.map(eventRow),
            'Sign-ins, locks, PINs, passkeys, freezes and texts, newest first',
          ),
    olderEvents,
    olderEventsOutcome,
  );

  // The sections that do not apply are null by now and are skipped. The reverse panel is passed
  // even while empty, because openReverse fills that very element later.
  show(
    `${account.name}${agent ? ' (agent)' : ''}`,
    facts,
    ...actions,
    unlockSection,
    sessions,
    passkeys,
    floatSection,
    h(
      'section',
      { 'aria-labelledby': 'pending-title' },
      h('h2', { id: 'pending-title' }, 'Approvals for this account'),
      proposalsTable(page.proposals, 'Proposals naming this account', false, reload),
    ),
    reversePanel,
    history,
    eventsSection,
  );
}

/** A page of the account's events, checked against its schema on arrival. */
async function accountEvents(id: string, before: string | null): Promise<Outcome<AccountEventsPage>> {
  // before is the id of the oldest event already shown; null asks for the newest page. The data is
  // typed unknown so that it cannot be used until the check below has passed.
  const loaded = await call<unknown>('GET', `accounts/${id}/events${before === null ? '' : `?before=${before}`}`);
  if (!loaded.ok) return loaded;
  if (!isAccountEventsPage(loaded.data)) return { ok: false, status: 0, message: FAULT_TEXT };
  return { ok: true, data: loaded.data, message: loaded.message };
}

async function approvalsPage(): Promise<void> {
  const current = askPage();
  const loaded = await call<Proposal[]>('GET', 'proposals');
  if (!current()) return;
  if (!loaded.ok) return show('Approvals', notice(loaded.message, true));
  const reload = () => void approvalsPage();
  // One request brings both lists, and they are split here. Just the waiting ones get the "Decide"
  // column.
  const pending = loaded.data.filter((proposal) => proposal.state === 'pending');
  const decided = loaded.data.filter((proposal) => proposal.state !== 'pending');
  show(
    'Approvals',
    h('p', {}, 'A checker who did not propose it approves or rejects each proposal.'),
    h('h2', {}, `Waiting (${pending.length})`),
    proposalsTable(pending, 'Proposals waiting for approval', true, reload),
    h('h2', {}, 'Decided'),
    proposalsTable(decided, 'Decided proposals', false, reload),
  );
}

/**
 * Turns the filter form into a query string and leaves out the empty fields, so a form with just
 * the subject 42 filled in gives "subject=42". The result serves as part of the address, as the
 * request's query and as that of the CSV export.
 */
function auditQuery(form: HTMLFormElement): string {
  const parameters = new URLSearchParams();
  for (const [name, value] of new FormData(form))
    if (typeof value === 'string' && value !== '') parameters.set(name, value);
  return parameters.toString();
}

async function auditPage(query: string): Promise<void> {
  const parameters = new URLSearchParams(query);
  const action = h(
    'select',
    { name: 'action' },
    h('option', { value: '' }, 'Any'),
    ...AUDIT_ACTIONS.map((name) => h('option', { value: name, selected: parameters.get('action') === name }, name)),
  );
  // Fills each box from the query in the address, so the filter in force stays visible after the
  // page is drawn again, including when it is opened from a bookmark.
  const input = (name: string, type = 'text') =>
    h('input', { name, type, value: parameters.get(name) ?? '', maxlength: '64' });
  const form = h(
    'form',
    { class: 'inline' },
    field('Action', action),
    field('Staff', input('username')),
    field('Subject', input('subject')),
    field('From', input('from', 'date')),
    field('To', input('to', 'date')),
    h('button', { type: 'submit' }, 'Filter'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    location.hash = `#/audit/${auditQuery(form)}`;
  });
  const current = askPage();
  const loaded = await call<AuditLine[]>('GET', `audit?${query}`);
  if (!current()) return;
  // The form is drawn even when the request was refused, so that a filter the service does not
  // accept can be corrected on the spot.
  show(
    'Audit log',
    form,
    h('p', {}, h('a', { href: `/ops/api/audit.csv?${query}`, download: 'velmora-staff-audit.csv' }, 'Export CSV')),
    loaded.ok
      ? table(
          ['Time', 'Staff', 'Address', 'Action', 'Subject', 'Detail', 'Reason'],
          loaded.data.map((line) => [
            when(line.atMs),
            line.username,
            line.address,
            line.action,
            line.subject,
            line.detail,
            line.reason,
          ]),
          'Staff actions, newest first',
        )
      : notice(loaded.message, true),
  );
}

/**
 * Built from the local parts of the date, because toISOString would give the UTC day, which
 * differs from the local one for some hours around midnight. Months count from 0, and the padding
 * gives "03" for March, the form a date input expects.
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

async function reportsPage(day: string): Promise<void> {
  const input = h('input', { type: 'date', name: 'day', value: day, required: true });
  const form = h('form', { class: 'inline' }, field('Day', input), h('button', { type: 'submit' }, 'Show report'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    location.hash = `#/reports/${input.value}`;
  });
  const current = askPage();
  const loaded = await call<Report>('GET', `reports/${day}`);
  if (!current()) return;
  // The form stays above the error so that another day can be chosen.
  if (!loaded.ok) return show('Reports', form, notice(loaded.message, true));
  const report = loaded.data;
  // The movements belong to the chosen day, and the positions give both the end of that day and
  // the present. An account total away from zero, a negative account or a broken row in the staff
  // audit shows as an error notice among the rest, without hiding the other sections.
  show(
    'Reports',
    form,
    h('h2', {}, `Movements on ${report.day}`),
    report.totals.length === 0
      ? h('p', {}, 'No movements that day.')
      : table(
          ['Kind', 'Count', 'Total'],
          report.totals.map((row) => [KIND_LABELS[row.kind] ?? row.kind, String(row.count), money(row.cents)]),
          'Totals by kind of movement',
        ),
    h('h2', {}, 'Positions'),
    table(
      ['Account', 'At the end of the day', 'Now'],
      report.positions.map((row) => [row.name, money(row.endOfDayCents), money(row.nowCents)]),
      'The float and the card source',
    ),
    h('h2', {}, 'Ledger audit'),
    report.audit.balanced
      ? notice(`Balanced: ${report.audit.accounts} accounts and ${report.audit.transfers} transfers sum to zero.`)
      : notice(
          `Out of balance: total ${money(report.audit.totalCents)}; below zero: ${report.audit.negativeAccountNumbers.join(', ') || 'none'}; unbalanced: ${report.audit.unbalancedAccountNumbers.join(', ') || 'none'}.`,
          true,
        ),
    h('h2', {}, 'Staff audit'),
    report.staffAudit.broken
      ? notice(
          `Tampered with: the first broken row is ${report.staffAudit.broken.id} (position ${report.staffAudit.broken.chainPosition}): ${CHAIN_PROBLEMS[report.staffAudit.broken.problem] ?? report.staffAudit.broken.problem}.`,
          true,
        )
      : notice(`Whole: ${report.staffAudit.rows} rows, each linked to the one before it.`),
    // Kept outside the database, the head shows later whether the newest rows were deleted or rows chained again.
    h('p', {}, `Head of the chain (keep it outside the database): ${report.staffAudit.head ?? 'none yet'}`),
  );
}

/**
 * Draws the page named by the hash. It runs after signing in and on each change of the hash, and
 * does nothing while the sign-in form is showing; signedIn calls it again later.
 */
async function route(): Promise<void> {
  if (!staff) return;
  // The hash starts with a slash once "#" is removed, so the first piece is empty and is skipped:
  // "#/account/42" gives page "account" and rest ["42"]. An empty hash leaves page as "" and ends
  // in the default case.
  const [, page = '', ...rest] = location.hash.replace(/^#/, '').split('/');
  const argument = decodeURIComponent(rest.join('/'));
  // Search results and account pages have no link of their own in the navigation, so both mark the
  // link to the start page, "#/", as the current one.
  for (const link of nav.querySelectorAll('a'))
    if (link.getAttribute('href') === `#/${page === 'search' || page === 'account' ? '' : page}`)
      link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  switch (page) {
    case 'account':
      return accountPage(argument);
    case 'approvals':
      return approvalsPage();
    case 'audit':
      // Gets the text still encoded, unlike the other pages, since URLSearchParams decodes it
      // itself. Decoding first would turn a "%26" inside a value into "&" and cut the value in
      // two.
      return auditPage(rest.join('/'));
    case 'reports':
      // "#/reports" without a day opens the report for today.
      return reportsPage(argument || today());
    case 'search':
      return searchPage(argument);
    default:
      // An unknown page name opens the blank search as well.
      return searchPage('');
  }
}

window.addEventListener('hashchange', () => void route());
// Starts the console by asking whether the browser still has an open session. An answer with staff
// null and a 401 both lead to the sign-in form. For any other failure, such as no connection, the
// message is shown instead, through render because show needs a signed-in member of staff.
void call<{ staff: Staff; csrfToken: string } | { staff: null; csrfToken: null }>('GET', 'session').then((result) => {
  if (result.ok && result.data.staff !== null) signedIn(result.data.staff, result.data.csrfToken);
  else if (result.ok || result.status === 401) showSignIn();
  else render('Velmora operations', notice(result.message, true));
});
