// The billers of the bill payment screens. Each biller's `data.name` is the
// account text its payments are sent to, so these texts must match the
// biller accounts that the wallet service seeds.

export interface BillerTile {
  /** The tile's position in the menu, "1" to "8". */
  id: string;
  /** Shown under the tile; the biller's name on the pay-bill screen. */
  label: string;
  thumbnail: string;
  /** "/bills/" followed by the biller's agent name, which may hold spaces. */
  url: string;
  data: {
    /** The biller's account text: where its payments go. */
    name: string;
    narration: string;
    description: string;
  };
}

export const BILLS_PATH_PREFIX = '/bills/';

/**
 * The customer's account number at a biller, as a bill payment carries it:
 * at most 32 letters, digits, spaces or "-". The app and the service check it alike.
 */
export const CUSTOMER_REFERENCE_PATTERN = /^[A-Za-z0-9 -]{1,32}$/;

/** The biller whose account number is a phone number: it starts with the signed-in one. */
export const AIRTIME_BILLER_ID = '1';

const NARRATION = 'Mobile Number: _MOBILE_';
const DESCRIPTION = 'Buy airtime for Econet, Netone or Telecel';

function biller(id: string, label: string, picture: string, agent: string, name: string): BillerTile {
  return {
    id,
    label,
    thumbnail: `../assets/bills/${picture}`,
    url: BILLS_PATH_PREFIX + agent,
    data: { name, narration: NARRATION, description: DESCRIPTION },
  };
}

/** Telone's account text; every biller is paid to its own account. */
export const TELONE_ACCOUNT_TEXT = 'Pay for your Telone Blaze';

/** The eight billers, in menu order. */
export const BILLER_TILES: readonly BillerTile[] = [
  biller('1', 'Airtime', 'airtime.png', 'Airtime', 'Buy Airtime'),
  biller('2', 'Pick n Pay', 'picknpay.png', 'Pick n Pay', 'Pay for your goceries'),
  // Telone has an account of its own, so its payments never reach the airtime biller.
  biller('3', 'Telone', 'blaze.png', 'Telone Blaze', TELONE_ACCOUNT_TEXT),
  biller('4', 'Nyaradzo', 'nyaradzo.jpg', 'Nyaradzo', 'Pay for your funeral cover'),
  biller('5', 'City Of Harare', 'city.png', 'City Of Harare', 'Pay for your utility bills'),
  biller('6', 'Cimas', 'cimas.jpg', 'CIMAS', 'Pay for your mediacal aid'),
  biller('7', 'Liquid', 'liquid.jpg', 'Liquid', 'Pay for your internet'),
  biller('8', 'Total', 'total.png', 'Total Fuel', 'Pay for your fuel'),
];

/**
 * The charity the change menu's "Send To Charity Box" pays: a biller of
 * ours, seeded with the others, so change given to charity never lands in
 * a person's wallet.
 */
export const CHARITY_BOX = { name: 'Charity Box', accountText: 'Give to the Charity Box' } as const;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The biller whose path ends in the given agent name, for the pay-bill
 * screen opened by path alone (the home tile "Airtime & Bundles" does so).
 * The router may hand the name on still percent-encoded ("Pick%20n%20Pay").
 */
export function findBillerByAgent(agent: string | undefined): BillerTile | undefined {
  if (agent === undefined) return undefined;
  const wanted = decoded(agent);
  return BILLER_TILES.find((tile) => tile.url.slice(BILLS_PATH_PREFIX.length) === wanted);
}
