// The line under each biller's name: the biller's account text, which is
// where its payments go and stays as the service keeps it, shown to people
// in their own language and spelt right.
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { BILLER_TILES, TELONE_ACCOUNT_TEXT } from '../contract/billers';
import { i18n } from './i18n';

const LINES: ReadonlyMap<string, MessageDescriptor> = new Map([
  ['Buy Airtime', msg`Buy Airtime`],
  ['Pay for your goceries', msg`Pay for your groceries`],
  [TELONE_ACCOUNT_TEXT, msg`Pay for your Telone Blaze`],
  ['Pay for your funeral cover', msg`Pay for your funeral cover`],
  ['Pay for your utility bills', msg`Pay for your utility bills`],
  ['Pay for your mediacal aid', msg`Pay for your medical aid`],
  ['Pay for your internet', msg`Pay for your internet`],
  ['Pay for your fuel', msg`Pay for your fuel`],
]);

/** Every biller's account text has its line: a biller added without one is caught by the tests. */
export const BILLERS_WITHOUT_LINE = BILLER_TILES.filter((tile) => !LINES.has(tile.data.name)).map(
  (tile) => tile.data.name,
);

/** The words shown for an account text: a biller's line in the reader's language, any other text as it is. */
export function billerLine(accountText: string): string {
  const line = LINES.get(accountText);
  return line === undefined ? accountText : i18n._(line);
}
