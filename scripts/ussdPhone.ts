// A phone in the terminal for the USSD channel: it dials a running wallet
// service through the same callback a USSD gateway posts to, shows each
// page in a box of a phone's screen and reads the answer on the line below.
//   USSD_GATEWAY_KEY=... npm run ussd -- +263771000001
// USSD_SERVICE_URL names the service (http://127.0.0.1:8080 by default).
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { dialSession, SERVICE_CODE, type PostCallback } from '../server/ussd/gateway';

/** Columns inside the box: a feature phone's screen shows about this many. */
const SCREEN_COLUMNS = 26;
/** Lines inside the box: 182 characters fill about seven, with room for the line breaks. */
const SCREEN_LINES = 9;
/** The gateway gives up on the service after about this long; so does the phone. */
const ANSWER_MS_MAX = 10_000;

/** The page's lines, broken at spaces to fit the screen. */
export function screenLines(text: string, columns = SCREEN_COLUMNS): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      for (let rest = word; ;) {
        const candidate = line === '' ? rest : `${line} ${rest}`;
        if (candidate.length <= columns) {
          line = candidate;
          break;
        }
        if (line !== '') {
          lines.push(line);
          line = '';
          continue;
        }
        // A word longer than the screen is broken where the screen ends.
        lines.push(rest.slice(0, columns));
        rest = rest.slice(columns);
        if (rest === '') break;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The page in a box, the session's state above it. */
export function screen(page: string, phoneNumber: string): string {
  const ended = page.startsWith('END ');
  const text = page.replace(/^(CON|END) /, '');
  const lines = screenLines(text);
  while (lines.length < SCREEN_LINES) lines.push('');
  const rule = '─'.repeat(SCREEN_COLUMNS + 2);
  return [
    `${SERVICE_CODE}  ${phoneNumber}`,
    `┌${rule}┐`,
    ...lines.map((line) => `│ ${line.padEnd(SCREEN_COLUMNS)} │`),
    `└${rule}┘`,
    ended ? 'Session ended. Enter: dial again, q: hang up' : 'Answer (Enter sends), q: hang up',
  ].join('\n');
}

async function main(): Promise<void> {
  const phoneNumber = process.argv[2] ?? '';
  if (!/^\+\d{6,15}$/.test(phoneNumber)) {
    console.error('Give the phone number in international form: npm run ussd -- +263771000001');
    process.exit(2);
  }
  const key = process.env.USSD_GATEWAY_KEY ?? '';
  if (key === '') {
    console.error('Set USSD_GATEWAY_KEY to the key the service was started with.');
    process.exit(2);
  }
  const serviceUrl = (process.env.USSD_SERVICE_URL || 'http://127.0.0.1:8080').replace(/\/+$/, '');
  const post: PostCallback = async (query, body) => {
    const response = await fetch(`${serviceUrl}/api/ussd?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(ANSWER_MS_MAX),
    });
    return { status: response.status, page: await response.text() };
  };
  const input = createInterface({ input: process.stdin, output: process.stdout });
  const show = (page: string) => process.stdout.write(`\x1b[2J\x1b[H${screen(page, phoneNumber)}\n> `);
  try {
    for (;;) {
      const session = dialSession(post, key, phoneNumber, `phone_${randomBytes(8).toString('hex')}`);
      let page = await session.start();
      for (;;) {
        show(page);
        const typed = await input.question('');
        if (typed.trim().toLowerCase() === 'q') return;
        if (page.startsWith('END ')) break;
        page = await session.send(typed);
      }
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`\nThe service at ${serviceUrl} did not answer as expected: ${reason}`);
    process.exitCode = 1;
  } finally {
    input.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
