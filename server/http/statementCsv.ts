// The monthly statement as CSV (RFC 4180): a header, the opening balance,
// then one line per transfer with money in, money out and the balance after.
import type { StatementLine, StatementMonth } from '../ledger/statement';

export const STATEMENT_HEADER = [
  'Date',
  'Reference',
  'Type',
  'Counterparty',
  'Account Number',
  'Money in',
  'Money out',
  'Balance',
];

/** Cents as a plain decimal, "1234.50": no symbol or grouping, so a spreadsheet reads it as a number. */
export function csvAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/**
 * One field, quoted when it holds a comma, quote or line break. Text that a
 * spreadsheet would run as a formula (a name typed as "=HYPERLINK(...)")
 * starts with an apostrophe, so it shows as the text it is.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvLine(fields: string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

/** An instant in the person's own time, with its offset: "2026-12-24T19:40:05+02:00". */
export function localTime(atMs: number, utcOffsetMinutes: number): string {
  const local = new Date(atMs + utcOffsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = utcOffsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(utcOffsetMinutes);
  return `${local}${sign}${String(Math.floor(offset / 60)).padStart(2, '0')}:${String(offset % 60).padStart(2, '0')}`;
}

function typeOf(line: StatementLine): string {
  switch (line.kind) {
    case 'TRANSFER':
      return line.signedCents > 0 ? 'Money received' : 'Money sent';
    case 'DEPOSIT':
    case 'OPENING_BALANCE':
      return 'Deposit';
    case 'WITHDRAWAL':
      return 'Cash withdrawal';
    case 'BILL_PAYMENT':
      return 'Bill payment';
    case 'REVERSAL':
      return line.signedCents > 0 ? 'Reversal received' : 'Reversal paid back';
    case 'FLOAT_TOP_UP':
      return 'Float top-up';
  }
}

function counterpartyOf({ counterparty }: StatementLine): string {
  const name = `${counterparty.firstName} ${counterparty.lastName}`.trim();
  // Wallets and agents are known by their numbers; system accounts and billers by name alone.
  return counterparty.kind === 'wallet' || counterparty.kind === 'agent'
    ? `${name} (${counterparty.accountNumber})`
    : name;
}

/** The statement's lines of text, ready to stream. */
export async function* statementCsv(
  month: StatementMonth,
  openingCents: number,
  lines: AsyncIterable<StatementLine>,
): AsyncGenerator<string> {
  yield csvLine(STATEMENT_HEADER);
  yield csvLine([
    localTime(month.startMs, month.utcOffsetMinutes),
    '',
    'Opening balance',
    '',
    '',
    '',
    '',
    csvAmount(openingCents),
  ]);
  for await (const line of lines) {
    yield csvLine([
      localTime(line.createdAtMs, month.utcOffsetMinutes),
      line.reference,
      typeOf(line),
      counterpartyOf(line),
      line.customerReference ?? '',
      line.signedCents > 0 ? csvAmount(line.signedCents) : '',
      line.signedCents < 0 ? csvAmount(-line.signedCents) : '',
      csvAmount(line.balanceCents),
    ]);
  }
}
