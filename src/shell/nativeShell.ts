// Start-up inside the native shell (a Cordova or Capacitor web view). The
// shell's own plugins are optional: each is used only when it is present.
import type Framework7 from 'framework7/lite';
import { getDevice } from 'framework7/lite';

interface NativeWindow {
  cordova?: unknown;
  Capacitor?: unknown;
  navigator: Navigator & { splashscreen?: { hide(): void } };
  StatusBar?: { styleLightContent?(): void; overlaysWebView?(overlay: boolean): void };
}

/** Whether the app runs in the native shell rather than a browser. */
export function runsInNativeShell(): boolean {
  const device = getDevice();
  return Boolean(device.cordova || device.capacitor);
}

/**
 * Called once, from the ready hook, with the initialised application
 * object: hides the splash screen and sets the status bar to match the
 * theme. The root's own listener already answers the hardware back button.
 */
export function startNativeShell(app: Framework7): void {
  const win = window as unknown as NativeWindow;
  win.navigator.splashscreen?.hide();
  const overlays = app.device.ios;
  win.StatusBar?.overlaysWebView?.(overlays);
  win.StatusBar?.styleLightContent?.();
}
