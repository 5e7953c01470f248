// The offline start and the installation: the service worker's precache,
// its update message, and the web manifest with its icons.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, chromiumFlags, chromiumPath } from './browser';
import { currentPage, navigate, openApp, startStack, type AppPage, type Stack } from './harness';
import { enterPin, newUser, registerThroughApp, waitForHome, waitForSignInForm } from './flows';

/** Opens the app with the service worker allowed and waits until the worker controls the page. */
async function openControlled(stack: Stack): Promise<AppPage> {
  // openApp is asked to allow service workers because the tests that call this helper fetch and
  // navigate through the worker. The returned context belongs to the caller, and each of those
  // tests closes it at its end.
  const app = await openApp(stack, { serviceWorkers: 'allow' });
  await app.page.evaluate(async () => {
    // ready resolves once the registration has an active worker, which says nothing about who
    // controls this page. Reloading before that point could load the page with no worker to take
    // it over.
    await navigator.serviceWorker.ready;
  });
  // The first visit is not controlled; a reload is.
  await app.page.reload();
  // controller stays null on a page that no worker serves, so this is the actual proof of control.
  // The wait for the current page after it keeps callers from acting on a shell that is still
  // being drawn.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await currentPage(app.page).waitFor();
  return app;
}

/** What a fetch from inside the page yields: the status, or the error's name when it fails. */
function fetchFromPage(page: Page, url: string): Promise<number | string> {
  return page.evaluate(async (address) => {
    // The error is caught inside the page, since a rejection leaving evaluate would reach the test
    // as a different error. A fetch with no network and no cached answer rejects with a TypeError,
    // so callers compare against 200 or 'TypeError'.
    try {
      return (await fetch(address)).status;
    } catch (error) {
      return (error as Error).name;
    }
  }, url);
}

describe.skipIf(!browserAvailable)('offline start', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack fails, stack was never assigned; the optional call keeps the teardown from
    // adding a second error that hides the first.
    await stack?.close();
  });

  it('starts the login screen without a network after one visit online', async () => {
    // One visit: the worker installs and activates, but does not control that first page.
    const { page, context } = await openApp(stack, { serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The cache is found by a part of its name. With no such cache the result is an empty list, so
    // the test fails on the length below and not on an exception inside the page.
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((name) => name.includes('precache'));
      if (!precache) return [];
      const requests = await (await caches.open(precache)).keys();
      // Taking the pathname drops any query from the cached address, so a key such as
      // /index.html?x=1 is still listed as /index.html.
      return requests.map((request) => new URL(request.url).pathname).sort();
    });
    // The exact count catches files slipping into or out of the precache, which the three names
    // below would not. A change that adds or drops a precached file must change this number too.
    expect(precached).toHaveLength(15);
    expect(precached).toEqual(expect.arrayContaining(['/index.html', '/icons/favicon.png', '/icons/512x512.png']));

    // Only the worker's caches may serve the offline start, not the browser's HTTP cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    const fromWorker: string[] = [];
    // The listener has to be in place before the reload, or the first responses, the host page
    // among them, would be missed.
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.reload();
    await currentPage(page).waitFor();
    await currentPage(page).getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(fromWorker).toContain('/');
    // The middle of the file name can differ between builds, so a pattern stands in for it:
    // /assets/index-Ab3_x.js matches, while a script in a deeper folder does not.
    expect(fromWorker.some((file) => /^\/assets\/index-[\w-]+\.js$/.test(file))).toBe(true);
    expect(fromWorker.some((file) => /^\/assets\/index-[\w-]+\.css$/.test(file))).toBe(true);
    // The style sheet is applied, so the shell looks as it does online.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--f7-theme-color')),
    ).not.toBe('');
    await context.close();
  });

  // Each row holds the words for the title, the address and what fetchFromPage should give. The
  // first three show that utm_ parameters and fbclid are ignored when a cached file is looked up.
  // With size=large or fbclid_extra=1 the address no longer matches, and with no network left the
  // fetch fails.
  it.each([
    ['a utm_ parameter', '/icons/favicon.png?utm_source=newsletter', 200],
    ['several utm_ parameters and fbclid', '/icons/192x192.png?utm_medium=social&utm_campaign=x&fbclid=abc', 200],
    ['fbclid alone', '/index.html?fbclid=abc', 200],
    ['any other parameter', '/icons/favicon.png?size=large', 'TypeError'],
    ['a parameter merely containing fbclid', '/icons/favicon.png?fbclid_extra=1', 'TypeError'],
    ["a picture outside the shell, from the screens' cache", '/assets/chat/pic-3.jpg', 200],
    ['a file the build does not have', '/assets/chat/no-such-picture.jpg', 'TypeError'],
  ])("offline, a request with %s is answered from the worker's caches or not at all", async (_what, url, expected) => {
    // A fetch passes through the worker just when the page is controlled, so a page fresh from
    // openApp would not do here.
    const { page, context } = await openControlled(stack);
    await context.setOffline(true);
    expect(await fetchFromPage(page, url)).toBe(expected);
    await context.close();
  });

  it('answers navigations with the host page, but never the service paths', async () => {
    const { page, context } = await openControlled(stack);
    await context.setOffline(true);
    // The address names no file of its own, so offline it can be answered by nothing but the host
    // page. goto gives the response of the main document, which is where the worker shows as the
    // source.
    const deepLink = await page.goto(stack.url + '/dynamic-route/blog/4/post/9/');
    expect(deepLink?.fromServiceWorker()).toBe(true);
    await currentPage(page).waitFor();
    // Both ways of asking are tried, a fetch and a navigation. Were the host page given for this
    // path, the fetch would yield 200 and goto would resolve, and a caller of the service would
    // get HTML in place of its data.
    expect(await fetchFromPage(page, '/api/accounts')).toBe('TypeError');
    await expect(page.goto(stack.url + '/api/accounts')).rejects.toThrow();
    await context.close();
  });

  it('opens offline a screen that was opened online', async () => {
    const { page, context } = await openControlled(stack);
    await navigate(page, '/profile');
    // currentPage is asked again on each poll, as the heading of the page being left may still be
    // the one found at first. The screen must have been drawn before the network is cut.
    await expect.poll(() => currentPage(page).locator('h1').textContent()).toBe('Sorry');
    await context.setOffline(true);
    // The reload throws away whatever the running page holds in memory, so the second visit to the
    // screen has to get its files from the worker.
    await page.reload();
    await currentPage(page).waitFor();
    await navigate(page, '/profile');
    await expect.poll(() => currentPage(page).locator('h1').textContent()).toBe('Sorry');
    await context.close();
  });
});

/** Pictures of the current page that did not load. */
function brokenPictures(page: Page): Promise<string[]> {
  // complete is also true for a picture that failed, so a natural width of 0 is what tells the
  // failure. Pictures still loading are listed as well, which is why callers poll until the list
  // is empty.
  return currentPage(page)
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((image) => !image.complete || image.naturalWidth === 0)
        .map((image) => image.getAttribute('src') ?? ''),
    );
}

describe.skipIf(!browserAvailable)('the whole app offline', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('opens screens never opened before, with their pictures, after one signed-in visit', async () => {
    const { page, context } = await openApp(stack, { serviceWorkers: 'allow' });
    // Registering needs the service, so it comes before the network is cut. It also leaves a
    // signed-in session with a known balance for the offline part.
    await registerThroughApp(page, newUser());
    // The worker installs with every screen's files and takes this first page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);

    const home = await waitForHome(page);
    await home.getByText('Offline', { exact: true }).waitFor();
    // The pattern fixes the form of the time: 'Balance as of Fri, 02 Jan 2026, 09:05' passes, and
    // a day or hour of one digit would not.
    expect(await home.locator('.balance-offline').textContent()).toMatch(
      /Balance as of \w{3}, \d{2} \w{3} \d{4}, \d{2}:\d{2}/,
    );
    // The new account has had no deposit, so the last balance seen online is zero. Offline the
    // amount must still be shown beside its mark.
    expect(await home.locator('.balance-amount').textContent()).toBe('$0.00');

    await home.getByRole('button', { name: 'Bills' }).click();
    await currentPage(page).getByRole('heading', { name: 'Pay Bills' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => brokenPictures(page)).toEqual([]);
    for (const [route, heading] of [
      ['/withdraw', 'Withdraw Cash'],
      ['/remit', 'Remittances'],
    ] as const) {
      await navigate(page, route);
      await currentPage(page).getByRole('heading', { name: heading }).waitFor({ timeout: 10_000 });
      await expect.poll(() => brokenPictures(page)).toEqual([]);
    }

    // Back online, the balance is asked for at once and the mark goes.
    await navigate(page, '/home');
    // The wait is set up before the network returns and awaited after, because the request may go
    // out the moment the browser is online and a later listener would miss it.
    const balanceAsked = page.waitForRequest((request) => /\/api\/accounts\/[^/]+\/balance$/.test(request.url()));
    await context.setOffline(false);
    await balanceAsked;
    await expect.poll(() => page.locator('.view-main .page-current .balance-offline').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['signing in', 'LOGIN'],
    ['registering', 'REGISTER'],
  ])('%s offline says so in a toast and ends the busy state', async (what, button) => {
    const { page, context } = await openApp(stack);
    const user = newUser();
    // The screen is opened while there is still a network, so what fails later is the sending of
    // the form and not the loading of the screen.
    if (what === 'registering') await navigate(page, '/register');
    const screen = await waitForSignInForm(page);
    await context.setOffline(true);
    if (what === 'registering') {
      await screen.getByLabel('First Name', { exact: true }).fill(user.firstName);
      await screen.getByLabel('Last Name', { exact: true }).fill(user.lastName);
    }
    await screen.getByLabel('Phone Number', { exact: true }).fill(user.nationalNumber);
    // In the sign-in case this is the last thing the test does before it expects the toast:
    // completing the PIN sends the form without a click. Registering has a second PIN and a button
    // to press.
    await enterPin(screen, 'PIN', user.pin);
    if (what === 'registering') {
      await enterPin(screen, 'Confirm PIN', user.pin);
      await screen.getByRole('button', { name: button }).click();
    }
    await page.getByRole('status').filter({ hasText: 'You are offline. Connect and try again.' }).waitFor();
    const main = screen.getByRole('button', { name: button });
    // The button is polled because the busy state may outlast the toast by a moment. Once it is
    // enabled, the class can be read a single time.
    await expect.poll(() => main.isEnabled()).toBe(true);
    expect(await main.getAttribute('class')).not.toContain('button-loading');
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('a newer worker', () => {
  let stack: Stack;
  let staticDir: string;
  beforeAll(async () => {
    // A copy of the build of our own, so the test can publish a "newer version" of the worker.
    const source = path.resolve(import.meta.dirname, '..', process.env.E2E_DIST ?? 'dist');
    // The copied folder is the one named by E2E_DIST, or dist, resolved from the folder above this
    // one. mkdtempSync adds random characters to the prefix, so runs side by side do not write
    // into each other's copy.
    staticDir = mkdtempSync(path.join(tmpdir(), 'velmora-sw-'));
    cpSync(source, staticDir, { recursive: true });
    stack = await startStack({ staticDir });
  });
  afterAll(async () => {
    await stack?.close();
    // The folder goes after the stack has closed, since the service sends its files from there
    // until then.
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('waits beside the active one until a page posts SKIP_WAITING, and ignores other messages', async () => {
    const { page, context } = await openControlled(stack);
    // A browser takes a worker script as new when its bytes differ from those it has. Appending to
    // the file is therefore enough, and the rest of the worker keeps its behaviour.
    const worker = path.join(staticDir, 'service-worker.js');
    // A newer build, which answers a ping on the port it is sent with: the answer shows that it has
    // handled every message posted before the ping, as a worker handles its messages in order.
    appendFileSync(
      worker,
      "\n// a newer build\nself.addEventListener('message', (event) => { if (event.data === 'PING') event.ports[0]?.postMessage('PONG'); });\n",
    );
    // The service sends the build's compressed copies first; drop them so the newer worker goes out.
    for (const copy of [`${worker}.br`, `${worker}.gz`]) rmSync(copy, { force: true });
    // The worker the update brings, followed by its own state from here on.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      // When update resolves the new worker may still be installing or may already wait, so both
      // places are tried. The reference is kept on window because the worker leaves these places
      // as it moves on.
      (window as unknown as { newer?: ServiceWorker | null }).newer = registration?.installing ?? registration?.waiting;
    });
    const newerState = () =>
      page.evaluate(async () => {
        const newer = (window as unknown as { newer?: ServiceWorker | null }).newer;
        const registration = await navigator.serviceWorker.getRegistration();
        if (!newer) return 'none';
        // The position and the state are joined in one word pair: 'installing' at first, then
        // 'waiting installed', and after the takeover 'activating' or 'activated' without the
        // prefix.
        return registration?.waiting === newer ? `waiting ${newer.state}` : newer.state;
      });
    // Storing every screen's file takes the install a moment.
    await expect.poll(newerState, { timeout: 30_000 }).toBe('waiting installed');

    const stillWaiting = async () => (await newerState()) === 'waiting installed';
    // Each message misses the accepted form in its own way: another type, another key, no object
    // at all, and the bare word. With null, a handler that read a field without checking would
    // throw.
    for (const message of [{ type: 'RELOAD' }, { kind: 'SKIP_WAITING' }, null, 'SKIP_WAITING']) {
      await page.evaluate(async (data) => {
        (await navigator.serviceWorker.getRegistration())?.waiting?.postMessage(data);
      }, message);
    }
    const answer = await page.evaluate(
      async () =>
        new Promise<unknown>((resolve) => {
          // Assigning onmessage also starts the port, so the handler is ready before the other end
          // is handed to the worker.
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(event.data);
          // To the newer worker itself, which answers whether it still waits or not.
          (window as unknown as { newer?: ServiceWorker | null }).newer?.postMessage('PING', [channel.port2]);
        }),
    );
    expect(answer).toBe('PONG');
    expect(await stillWaiting()).toBe(true);

    // This promise is left unawaited on purpose: its listener must be in the page before the
    // message below is posted, or controllerchange could fire unheard.
    const taken = page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true)),
        ),
    );
    await page.evaluate(async () => {
      (await navigator.serviceWorker.getRegistration())?.waiting?.postMessage({ type: 'SKIP_WAITING' });
    });
    expect(await taken).toBe(true);
    // The registration no longer holds the newer worker as waiting, so newerState drops its prefix
    // whatever state the worker has reached by now.
    expect(await stillWaiting()).toBe(false);
    await context.close();
  });
});

describe.skipIf(!browserAvailable)('installation', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('links a manifest whose fields and icons load as stated', async () => {
    const { page, context } = await openApp(stack, { serviceWorkers: 'allow' });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toMatch(/^\.\/assets\/manifest-[\w-]+\.json$/);
    const manifest = await page.evaluate(async (address) => (await fetch(address)).json(), href ?? '');
    expect(manifest).toMatchObject({
      name: 'Velmora',
      short_name: 'Velmora',
      description: 'Velmora',
      lang: 'en-US',
      start_url: '/',
      display: 'standalone',
      background_color: '#0b6035',
      theme_color: '#0b6035',
    });
    const sizes = [128, 144, 152, 192, 256, 512];
    // toEqual compares the order too, so the manifest must list its icons from small to large. For
    // 128 the entry is /icons/128x128.png with sizes 128x128.
    expect(manifest.icons).toEqual(
      sizes.map((size) => ({ src: `/icons/${size}x${size}.png`, sizes: `${size}x${size}`, type: 'image/png' })),
    );
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The picture is decoded in the page, so the stated size is held against its real pixels. A
      // file that is no picture makes createImageBitmap reject.
      const loaded = await page.evaluate(async (src) => {
        const response = await fetch(src);
        const bitmap = await createImageBitmap(await response.blob());
        return { type: response.headers.get('content-type'), size: `${bitmap.width}x${bitmap.height}` };
      }, icon.src);
      expect(loaded, icon.src).toEqual({ type: 'image/png', size: icon.sizes });
    }
    // getAttribute gives the text as written and not the resolved address, which is why these
    // paths are expected without a leading slash.
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('icons/apple-touch-icon.png');
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('icons/favicon.png');
    expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
    expect(await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').getAttribute('content')).toBe(
      'black-translucent',
    );

    await context.close();
  });

  it('is installable: Chrome reports no installability errors', async () => {
    // Chrome never offers installation in an incognito profile, which is what a
    // plain browser context is, so this one runs in a profile on disk.
    const profile = mkdtempSync(path.join(tmpdir(), 'velmora-profile-'));
    const args = chromiumFlags();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath ?? undefined,
      headless: true,
      args,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    // This browser is separate from the one in the stack, so the test must close it itself, even
    // after a failure. The profile is deleted after closing, as the browser uses it until then.
    try {
      const page = await context.newPage();
      await page.goto(stack.url + '/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Comparing the ids with an empty list, and not just the length, makes a failure print which
      // conditions are unmet.
      expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // These requests come from Node, with neither a worker nor a browser cache between. no-cache
  // makes a browser ask the service again before reusing a copy, so a new build is noticed through
  // these three addresses.
  it.each(['/service-worker.js', '/', '/index.html'])('the service sends %s with no-cache', async (file) => {
    const response = await fetch(stack.url + file);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control') ?? '').toMatch(/no-cache/);
  });
});
