// PINs are kept only as slow salted scrypt hashes, never in the clear.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { isTrivialPin } from '../../src/contract/pins';
import { Refusal } from '../refusals';
import { hashThreads } from '../settingsSchema';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
/**
 * About 45 ms a hash on a server core: slow for a guesser, quick for one
 * sign-in. N 2^13 with p 2 takes the time N 2^14 with p 1 took, and the
 * usual tables of scrypt costs rate the two alike, but it holds 8 MB while
 * it runs instead of 16: as many hashes run at once as there are hash
 * threads, and at 16 MB the four of them were a third of a busy instance.
 * Hashes of the older costs still verify and are made again at the next
 * right PIN (`hashIsOutdated`).
 */
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 2 ** 13, r: 8, p: 2 };

/**
 * Hashes that run at once, one per thread of Node's pool; read at the first
 * hash, after the service's settings have checked UV_THREADPOOL_SIZE at start.
 */
let hashesRunningMax: number | undefined;
/** Hashes that may wait for a thread, about a second of work; more are refused rather than queued. */
let hashesWaitingMax = 64;
let hashesRunning = 0;
/**
 * Waiters of known devices and sessions, then those of everyone else: a
 * flood of sign-ins from unknown browsers can fill its own queue but never
 * stands before the owner's device.
 */
const waiting = { first: [] as (() => void)[], others: [] as (() => void)[] };

/** Sets how many hashes may wait for a thread (the service's settings). */
export function limitWaitingHashes(count: number): void {
  hashesWaitingMax = count;
}

/**
 * A place on the hash threads, or a refusal when too many wait already in
 * its queue: a flood of sign-ins would otherwise queue there and delay
 * every real one. `first` goes before every waiter without it.
 */
async function hashThread(first: boolean): Promise<() => void> {
  hashesRunningMax ??= hashThreads();
  if (hashesRunning >= hashesRunningMax) {
    const queue = first ? waiting.first : waiting.others;
    if (queue.length >= hashesWaitingMax) throw new Refusal('sign_ins_busy');
    await new Promise<void>((resolve) => queue.push(resolve));
  } else hashesRunning++;
  return () => {
    const next = waiting.first.shift() ?? waiting.others.shift();
    // The place passes straight to the next waiter, so the count stays as it is.
    if (next) next();
    else hashesRunning--;
  };
}

async function derive(pin: string, salt: Buffer, options: typeof COST, first: boolean): Promise<Buffer> {
  const release = await hashThread(first);
  try {
    return await new Promise((resolve, reject) =>
      scrypt(pin, salt, KEY_BYTES, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    release();
  }
}

/** "scrypt$N$r$p$salt$hash", so the cost can rise later without breaking old hashes. */
export async function hashPin(pin: string, first = false): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt, COST, first);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether a stored hash was made with other costs than today's. */
export function hashIsOutdated(stored: string): boolean {
  const [, n, r, p] = stored.split('$');
  return Number(n) !== COST.N || Number(r) !== COST.r || Number(p) !== COST.p;
}

/**
 * After a right PIN (or staff password) whose hash has older costs, hashes
 * it again with today's and hands the new hash to `store`. With the hash
 * threads too busy, the old hash, which still verifies, waits for the next
 * right one.
 */
export async function renewOutdatedHash(
  secret: string,
  stored: string,
  store: (fresh: string) => Promise<unknown>,
  first = false,
): Promise<void> {
  if (!hashIsOutdated(stored)) return;
  let fresh: string;
  try {
    fresh = await hashPin(secret, first);
  } catch (error) {
    if (error instanceof Refusal && error.rule === 'sign_ins_busy') return;
    throw error;
  }
  await store(fresh);
}

/** Checks a PIN against its hash; `first` (a known device, a session) takes a hash thread before unknown ones. */
export async function verifyPin(pin: string, stored: string, first = false): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) throw new Error('A stored PIN hash has an unknown form.');
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(pin, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, first);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash of no real PIN, checked for unknown numbers so that they take as long as known ones. */
let decoyHash: Promise<string> | undefined;
export function decoyPinHash(): Promise<string> {
  decoyHash ??= hashPin(randomBytes(8).toString('hex'));
  return decoyHash;
}

export function checkNewPin(pin: string): void {
  if (!/^\d{4}$/.test(pin)) throw new Refusal('pin_invalid');
  if (isTrivialPin(pin)) throw new Refusal('pin_too_simple');
}
