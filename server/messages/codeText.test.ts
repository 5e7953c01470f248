// The text with a code for a new PIN, as the loopback SMSC takes it: the code
// in its words and, with the app's host, once more on a last line that phones
// read to fill it into the app by themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_TARGETS, DEMO, startTestService, type TestService } from '../testing/fixture';
import { eventually, smscUrl, startSmsc, takenParts, type RunningSmsc } from '../testing/smsc';
import { translatorFor } from '../i18n/catalogs';
import { pinResetCodeText } from './texts';

describe('pinResetCodeText', () => {
  it.each([
    ['with the host', 'wallet.example', /\n\n@wallet\.example #\{code\}$/],
    ['without one', '', /anyone\.$/],
  ])('%s', async (_case, host, ending) => {
    // The result is a template: the code's place is still the literal {code}, which is why both
    // patterns escape the braces.
    const text = pinResetCodeText(10, await translatorFor('en'), host);
    expect(text).toMatch(ending);
    expect(text).toMatch(/^Velmora: Your code to choose a new PIN is \{code\}\./);
  });
});

describe.each(DATABASE_TARGETS)('the code sent on %s', (target) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-code-text-'));
  const logFile = path.join(folder, 'smsc.jsonl');
  let smsc: RunningSmsc;
  let service: TestService;

  beforeAll(async () => {
    smsc = await startSmsc(0, logFile);
    service = await startTestService(target, {
      SMSC_URL: smscUrl(smsc.port),
      APP_HOST: 'wallet.example',
      PIN_RESET_RATE_LIMIT_PER_MINUTE: '1000',
    });
  });
  afterAll(async () => {
    // If beforeAll fails, service or smsc may be unset; the optional calls let the folder be
    // removed even then.
    await service?.close();
    await smsc?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('ends with "@host #code", the same code as in its words', async () => {
    const { accountNumber } = DEMO[1]!;
    const asked = await service.app.inject({
      method: 'POST',
      url: '/api/pin-reset/codes',
      payload: { accountNumber },
    });
    expect(asked.statusCode, asked.body).toBe(202);
    // The 202 comes before the text is sent, so the log is polled. The SMSC logs numbers without
    // the leading plus, hence slice(1), and a text of several parts is joined before it is read.
    const text = await eventually(() => {
      const parts = takenParts(logFile).filter((part) => part.to === accountNumber.slice(1));
      expect(parts.length).toBeGreaterThan(0);
      return parts.map((part) => part.text).join('');
    });
    // Without a match the empty array leaves code undefined, so the test fails on the next
    // expectation and not on the destructuring.
    const [, code] = /new PIN is (\d{6})\./.exec(text) ?? [];
    expect(code).toMatch(/^\d{6}$/);
    // Compares the last line with the digits just read from the sentence, so a text carrying two
    // different codes fails.
    expect(text.split('\n').at(-1)).toBe(`@wallet.example #${code}`);
  });
});
