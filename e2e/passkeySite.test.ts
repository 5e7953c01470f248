// Browsers take no IP address as a passkey's site: at the address the
// service prints first (127.0.0.1), adding a passkey fails whatever the
// person does. The toast says why, and where it works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from './browser';
import { newUser, registerThroughApp } from './flows';
import { startStack, type Stack } from './harness';

const STEP_TIMEOUT_MS = 15_000;

describe.skipIf(!browserAvailable)('a passkey at a numbered address', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // When startStack rejects, stack is still unset here, and the optional call keeps the teardown
    // from adding an error of its own to the real one.
    await stack?.close();
  });

  it('is not added, and the toast names the address by name where it works', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      // The authenticator could hold a passkey and verifies its user without a touch, so the
      // refusal below comes from the address and not from a device that lacks something.
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      // This pins the premise of the test. If the stack were served under a name, the passkey
      // could be added and the toast waited for below would not come, with a far less telling
      // failure.
      expect(new URL(stack.url).hostname).toBe('127.0.0.1');
      await page.goto(stack.url + '/');
      await page.locator('.view-main .page').first().waitFor();
      await registerThroughApp(page, newUser());
      await page.locator('.app-tabbar').getByRole('link', { name: 'Settings' }).click();
      const settings = page.locator('.view-main .page-current[data-name="app-settings"]');
      await settings.getByRole('button', { name: 'Add a passkey' }).click();
      const named = stack.url.replace('127.0.0.1', 'localhost') + '/';
      await page
        .locator('.toast .toast-text')
        .getByText(
          `The passkey was not added: browsers take no numbered address such as 127.0.0.1 as a passkey's site. Open ${named} instead.`,
          { exact: true },
        )
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    } finally {
      await context.close();
    }
  });
});
