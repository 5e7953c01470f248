// Paying by scanning, in the browser, against the built app and the real
// wallet service: Chromium's fake camera plays a video of a code that our
// own script writes, and the app reads it as a phone's camera would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { browserAvailable, launchBrowser } from './browser';
import { fakeCameraFlags, writeCodeVideo } from './fakeCamera';
import {
  confirmAndWaitForResult,
  depositOnService,
  expectNoSeriousViolations,
  internationalNumber,
  newUser,
  readQrCode,
  registerThroughApp,
  signInOnService,
  waitForHome,
  watchToasts,
  type NewUser,
} from './flows';
import { currentPage, navigate, openApp, startStack, type Stack } from './harness';

/**
 * Each test launches a browser of its own for the scanning device, because the camera's picture is
 * fixed by launch flags: a text becomes a video file, the flags name that file, and the app's
 * scanner turns it back into a recipient and an amount. All devices talk to the one stack, so a
 * payment made on one can be seen on another and in the balances read from the service. Camera and
 * toast watchers must be in place before Scan is pressed. STEP_TIMEOUT_MS covers the slow steps,
 * such as opening the camera and decoding.
 */
const STEP_TIMEOUT_MS = 15_000;

/** Starts recording every camera stream the page opens, to tell later whether all of them are off. */
async function watchCamera(page: Page): Promise<() => Promise<{ opened: number; live: number }>> {
  // Patches the page that is loaded now. A full reload would drop the patch and its record, so it
  // is called once the app is open.
  await page.evaluate(() => {
    const streams: MediaStream[] = [];
    // Two evaluate calls share no variables, so the array hangs on window, where the later call
    // finds the same one.
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const media = navigator.mediaDevices;
    // getUserMedia must be called with mediaDevices as its receiver; taken off the object without
    // bind, it would throw.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when the camera opened. A refusal rejects at the await above, goes on to the
      // app unchanged and is not counted.
      streams.push(stream);
      // The app gets the very stream that was recorded, so when it stops a track the record shows
      // it.
      return stream;
    };
  });
  return () =>
    page.evaluate(() => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      // A track is live until it is stopped and ended afterwards. This counts tracks, not streams,
      // so live: 1 stands for one running video track.
      const live = streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live');
      return { opened: streams.length, live: live.length };
    });
}

async function openSendScreen(page: Page): Promise<Locator> {
  await navigate(page, '/send');
  // Bound to the screen's name, unlike currentPage: if another screen becomes current, this
  // matches nothing instead of silently pointing at the wrong one.
  const send = page.locator('.view-main .page-current[data-name="send"]');
  await send.getByRole('button', { name: 'Scan' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  return send;
}

/**
 * Matches the popup only while it is open, so a count of 0 means the scanner is closed.
 */
function scanner(page: Page): Locator {
  return page.locator('.qr-scanner-popup.modal-in');
}

/**
 * Signs in afresh and asks the service directly, so the figure does not depend on what a screen
 * has loaded or cached. The plus sign of the account number is encoded as %2B for the path.
 */
async function serviceBalance(stack: Stack, user: NewUser): Promise<number> {
  const accountNumber = internationalNumber(user.nationalNumber);
  const reply = await stack.app.inject({
    method: 'GET',
    url: `/api/accounts/${encodeURIComponent(accountNumber)}/balance`,
    headers: { authorization: `Bearer ${await signInOnService(stack, user)}` },
  });
  return reply.json<{ data: { balance: number } }>().data.balance;
}

describe.skipIf(!browserAvailable)('pay by scanning', () => {
  let stack: Stack;
  let videoDir: string;
  // Kept here so that afterAll can close them even when a test stops halfway.
  const browsers: Browser[] = [];

  /** A device whose camera shows `text` as a QR code (nothing for null), allowed or refused by the person. */
  async function deviceWithCamera(name: string, text: string | null, allowCamera = true) {
    // The videos share one directory, so each test needs a different name or it would overwrite
    // another's picture.
    const file = path.join(videoDir, `${name}.y4m`);
    // Written before the launch, because the browser's flags point at this file.
    writeCodeVideo(text, file);
    const browser = await launchBrowser(fakeCameraFlags(file, allowCamera));
    browsers.push(browser);
    // Replaces only the browser; the rest of the stack stays the same, so this device meets the
    // accounts made on the others.
    return openApp({ ...stack, browser });
  }

  beforeAll(async () => {
    stack = await startStack();
    videoDir = mkdtempSync(path.join(tmpdir(), 'velmora-camera-'));
  });
  afterAll(async () => {
    // Browsers go first, while the service they talk to still runs; the videos go last, when no
    // camera plays them any more.
    for (const browser of browsers) await browser.close();
    await stack?.close();
    rmSync(videoDir, { recursive: true, force: true });
  });

  it("pays the account whose code another user's camera reads: number, amount, name check, result and both balances", async () => {
    const receiving = await openApp(stack);
    // The names are fixed because the code's label, and later the payer's name check, are looked
    // up by them.
    const receiver = await registerThroughApp(receiving.page, newUser({ firstName: 'Chipo', lastName: 'Mhlanga' }));
    const receiverAccount = internationalNumber(receiver.nationalNumber);
    const receiverHome = await waitForHome(receiving.page);
    await receiverHome.getByRole('link', { name: 'My code' }).click();
    const sheet = receiving.page.locator('.my-code-sheet.modal-in');
    await sheet.getByLabel('Amount to request (optional)').fill('12.5');
    const code = sheet.getByRole('img', { name: 'QR code to pay Chipo Mhlanga' });
    // 12.5 is typed and the code carries 12.50, always with two decimals. It is polled because the
    // picture is redrawn after the typing.
    await expect.poll(() => readQrCode(code)).toBe(`velmora:${receiverAccount}?amount=12.50`);

    // The payer's camera is given the text read from the receiver's own picture, so the code one
    // device draws is what the other scans.
    const { page } = await deviceWithCamera('receiver-code', await readQrCode(code));
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const payer = await registerThroughApp(page, newUser({ firstName: 'Tapiwa', lastName: 'Marufu' }));
    await depositOnService(stack, payer, '50');
    const send = await openSendScreen(page);
    // In place before Scan, since a stream opened earlier would not be in the record.
    const camera = await watchCamera(page);
    // No decoder has been requested up to here, so the one found after the scan was fetched
    // because of it.
    expect(scripts.filter((script) => script.includes('qrDecoder'))).toEqual([]);

    await send.getByRole('button', { name: 'Scan' }).click();
    const number = send.getByPlaceholder('Enter phone number');
    // The number field does not exist until the scan fills it in. The catch turns a failed read
    // into an empty string, so polling goes on.
    await expect.poll(() => number.inputValue().catch(() => ''), { timeout: STEP_TIMEOUT_MS }).toBe(receiverAccount);
    await expect.poll(() => scanner(page).count()).toBe(0);
    // One stream was opened and none of its tracks still runs: reading a code turns the camera off
    // without the person closing anything.
    expect(await camera()).toEqual({ opened: 1, live: 0 });
    // Chromium on this machine has no barcode detector, so the decoder came from our own origin, under assets/.
    expect(scripts.filter((script) => script.includes('qrDecoder'))).toEqual([
      expect.stringMatching(/^\/assets\/qrDecoder-[\w-]+\.js$/),
    ]);

    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = currentPage(page);
    await confirm
      .getByRole('heading', { name: 'Confirm Send Money', exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await confirm.getByText('Chipo Mhlanga', { exact: true }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Nobody typed an amount on this device, so $12.50 can only have come from the code.
    await confirm.getByText('$12.50', { exact: true }).first().waitFor();
    const result = await confirmAndWaitForResult(page, confirm);
    await result.getByRole('heading', { name: 'Transaction Successful', exact: true }).waitFor();
    await result.getByText(receiverAccount, { exact: true }).first().waitFor();
    // 50 deposited less 12.50 paid leaves 37.5, and the receiver's new account goes from 0 to
    // 12.5, so no fee was taken on either side.
    expect(await serviceBalance(stack, payer)).toBe(37.5);
    expect(await serviceBalance(stack, receiver)).toBe(12.5);
  });

  it('pays someone nearby by the code they show: "Scan their code" opens the scanner at once', async () => {
    // The code is written by the test itself and names a demo account, so no second device is
    // needed. The payer gets no deposit because the test ends at the filled form.
    const shown = `velmora:${DEMO_ACCOUNTS[2]!.accountNumber}?amount=3.00`;
    const { page } = await deviceWithCamera('nearby-code', shown);
    await registerThroughApp(page, newUser());
    await navigate(page, '/tarvo2');
    const nearby = currentPage(page);
    await nearby.getByRole('button', { name: 'SCAN THEIR CODE' }).click({ timeout: STEP_TIMEOUT_MS });
    // Scan is not pressed on this screen: the button on the previous one must bring the person
    // here with the scanner already reading.
    const send = page.locator('.view-main .page-current[data-name="send"]');
    const number = send.getByPlaceholder('Enter phone number');
    await expect
      .poll(() => number.inputValue().catch(() => ''), { timeout: STEP_TIMEOUT_MS })
      .toBe(DEMO_ACCOUNTS[2]!.accountNumber);
    expect(await send.getByRole('textbox', { name: 'Amount in USD' }).inputValue()).toBe('3.00');
  });

  it('gives change by the code the receiving screen shows: its amount and request go with the payment, which that screen takes', async () => {
    const receiving = await openApp(stack);
    const receiver = await registerThroughApp(receiving.page, newUser({ firstName: 'Chipo', lastName: 'Mhlanga' }));
    await navigate(receiving.page, '/change');
    const change = currentPage(receiving.page);
    await change.getByText('Receive Change', { exact: true }).click({ timeout: STEP_TIMEOUT_MS });
    // Goes through the string one character at a time, one key press each; "12" would press 1 and
    // then 2.
    for (const key of '3') await change.getByRole('button', { name: key, exact: true }).click();
    await change.getByRole('button', { name: 'RECEIVE CHANGE' }).click();
    const waiting = currentPage(receiving.page);
    const code = await readQrCode(waiting.getByRole('img', { name: 'QR code to pay Chipo Mhlanga' }));
    // Besides the amount, the code carries a request of ten digits or capital letters, by which
    // this one demand for change can be told from others.
    expect(code).toMatch(/^velmora:\+\d+\?amount=3\.00&request=[0-9A-Z]{10}$/);

    const { page } = await deviceWithCamera('change-code', code);
    const giver = await registerThroughApp(page, newUser({ firstName: 'Tapiwa', lastName: 'Marufu' }));
    await depositOnService(stack, giver, '10');
    const send = await openSendScreen(page);
    await send.getByRole('button', { name: 'Scan' }).click();
    const number = send.getByPlaceholder('Enter phone number');
    await expect
      .poll(() => number.inputValue().catch(() => ''), { timeout: STEP_TIMEOUT_MS })
      .toBe(internationalNumber(receiver.nationalNumber));
    // The giver types neither number nor amount; both fields hold what the code said.
    expect(await send.getByRole('textbox', { name: 'Amount in USD' }).inputValue()).toBe('3.00');
    await send.getByRole('button', { name: 'SEND MONEY' }).click();
    const confirm = currentPage(page);
    await confirm.getByText('Chipo Mhlanga', { exact: true }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await confirmAndWaitForResult(page, confirm);

    // Nothing is pressed on the receiving device after its code was read, so it must reach the
    // result by itself once the payment has arrived.
    const result = receiving.page.locator('.view-main .page-current[data-name="transaction-result"]');
    await result.getByRole('button', { name: 'GO TO HOME SCREEN' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The texts of all cards are joined, so the amount and the giver's name may stand on different
    // cards.
    const cards = (await result.locator('.transaction-card').allInnerTexts()).join('\n');
    expect(cards).toContain('$3.00');
    expect(cards).toContain('Tapiwa Marufu');
    expect(await serviceBalance(stack, receiver)).toBe(3);
  });

  it('refuses a code that is not a Velmora code and leaves the recipient as it was', async () => {
    // A readable code whose text is a web address ending in digits that look like an account
    // number; those digits must not be picked out as a recipient.
    const { page } = await deviceWithCamera('web-address', 'https://pay.example.com/to/263771000001');
    await registerThroughApp(page, newUser());
    const send = await openSendScreen(page);
    const camera = await watchCamera(page);
    const toasts = await watchToasts(page);
    await send.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(toasts, { timeout: STEP_TIMEOUT_MS }).toEqual(['This is not a Velmora code.']);
    await expect.poll(() => scanner(page).count()).toBe(0);
    // The camera goes off after a refused code just as after an accepted one.
    expect(await camera()).toEqual({ opened: 1, live: 0 });
    await send.getByRole('button', { name: 'Enter Number' }).waitFor();
    // The screen still offers Enter Number and has no number field, so the refused code neither
    // filled in a recipient nor opened the manual entry.
    expect(await send.getByPlaceholder('Enter phone number').count()).toBe(0);
  });

  it('turns the camera off when the scanner is closed, when back is pressed and when the screen is left', async () => {
    // With no code in the picture the scanner never finishes by itself, so whatever turns the
    // camera off is the closing under test.
    const { page } = await deviceWithCamera('no-code', null);
    await registerThroughApp(page, newUser());
    const send = await openSendScreen(page);
    const camera = await watchCamera(page);
    // Functions, so that each closing runs when its turn comes and not while the list is built.
    const closings: [string, () => Promise<void>][] = [
      ['its Close', () => scanner(page).getByRole('link', { name: 'Close' }).click()],
      ['back', () => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')))],
    ];
    for (const [index, [, close]] of closings.entries()) {
      await send.getByRole('button', { name: 'Scan' }).click();
      // Waits for a running camera before closing, otherwise the close could come before the
      // stream exists. The record is never reset, so opened is 1 in the first round and 2 in the
      // second, while live returns to 0 after each.
      await expect.poll(camera, { timeout: STEP_TIMEOUT_MS }).toEqual({ opened: index + 1, live: 1 });
      // Once is enough, as both rounds open the same popup; it has to run while the popup is open.
      if (index === 0) await expectNoSeriousViolations(page, '.qr-scanner-popup.modal-in');
      await close();
      await expect.poll(camera).toEqual({ opened: index + 1, live: 0 });
      expect(await scanner(page).count()).toBe(0);
      // Back closed the scanner only: the send screen is still there.
      await send.getByRole('button', { name: 'Scan' }).waitFor();
    }

    // The third opening, which is left open on purpose: here the change of screen alone must stop
    // the camera.
    await send.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(camera, { timeout: STEP_TIMEOUT_MS }).toEqual({ opened: 3, live: 1 });
    await navigate(page, '/home');
    await waitForHome(page);
    await expect.poll(camera).toEqual({ opened: 3, live: 0 });
  });

  it('says so and opens the manual entry when the camera is refused', async () => {
    // The video does not matter here, as the third argument has the camera refused before any
    // picture is read.
    const { page } = await deviceWithCamera('refused', null, false);
    await registerThroughApp(page, newUser());
    const send = await openSendScreen(page);
    const toasts = await watchToasts(page);
    await send.getByRole('button', { name: 'Scan' }).click();
    await expect
      .poll(toasts, { timeout: STEP_TIMEOUT_MS })
      .toEqual(['Camera access is off. Enter the number instead.']);
    await expect.poll(() => scanner(page).count()).toBe(0);
    // Unlike a foreign code, which leaves the screen as it was, a refused camera opens the number
    // field, so the person can go on without scanning.
    await send.getByPlaceholder('Enter phone number').waitFor();
    expect(await currentPage(page).getAttribute('data-name')).toBe('send');
  });
});
