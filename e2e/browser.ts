// Finds the system's Chromium and starts it the way this machine needs:
// without background networking (the network is closed) and, as root,
// without the sandbox.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | null {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

export const chromiumPath = findChromium();
export const browserAvailable = chromiumPath !== null;

/** The flags every Chromium of the tests and benchmarks starts with. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Starts Chromium with the common flags and `extraFlags` (a fake camera, say). */
export async function launchBrowser(extraFlags: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium was found on PATH or in CHROME_PATH.');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...chromiumFlags(), ...extraFlags] });
}
