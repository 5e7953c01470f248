/*
 * Holds the fixed tiles of the home screen, which draws them in array order. Labels are message
 * descriptors instead of finished text, so they are translated at render time in the language then
 * active.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

/** One tile of the home screen: its picture above its label, opening `url`. */
export interface HomeTile {
  /**
   * Used as the React key, so it must differ between tiles.
   */
  id: string;
  label: MessageDescriptor;
  thumbnail: string;
  url: string;
}

/**
 * The context keeps this "Change" apart from the verb in translation; the change page's title uses
 * the same message and context.
 */
export const HOME_TILES: readonly HomeTile[] = [
  {
    id: '1',
    label: msg({ message: 'Change', context: 'money given back' }),
    thumbnail: '../assets/home-icons/change.png',
    url: '/change',
  },
  { id: '2', label: msg`Send`, thumbnail: '../assets/home-icons/send.png', url: '/send' },
  { id: '3', label: msg`Withdraw`, thumbnail: '../assets/home-icons/withdraw.png', url: '/withdraw' },
  { id: '4', label: msg`Deposit`, thumbnail: '../assets/home-icons/deposit.png', url: '/deposit' },
  { id: '5', label: msg`Tarvo`, thumbnail: '../assets/home-icons/tarvo.png', url: '/tarvo' },
  { id: '6', label: msg`Kuvo`, thumbnail: '../assets/home-icons/atm.png', url: '/atmpay' },
  { id: '7', label: msg`Bills`, thumbnail: '../assets/home-icons/bills.png', url: '/bills' },
  { id: '8', label: msg`Remittances`, thumbnail: '../assets/home-icons/remittence.png', url: '/remit' },
  { id: '9', label: msg`Airtime & Bundles`, thumbnail: '../assets/bills/airtime2.png', url: '/bills/Airtime' },
];
