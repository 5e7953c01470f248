// The device mark: a random token the wallet service gives this browser
// at a sign-in, sent back with later sign-ins so that the service knows the
// device has signed in before. It is no secret that signs anyone in (the
// PIN still does), so it is kept in local storage, where it outlives the
// session; clearing the app's data forgets it.
export const DEVICE_MARK_KEY = 'deviceMark';
/** The form the service gives; anything else in storage is ignored. */
const DEVICE_MARK = /^[A-Za-z0-9_-]{43}$/;

export interface DeviceMarkStore {
  read(): string | undefined;
  write(mark: string): void;
}

/** The mark in the browser's local storage; storage that is missing or refuses leaves the device unmarked. */
export const browserDeviceMark: DeviceMarkStore = {
  read() {
    try {
      const mark = globalThis.localStorage?.getItem(DEVICE_MARK_KEY) ?? undefined;
      return mark !== undefined && DEVICE_MARK.test(mark) ? mark : undefined;
    } catch {
      return undefined;
    }
  },
  write(mark) {
    try {
      if (DEVICE_MARK.test(mark)) globalThis.localStorage?.setItem(DEVICE_MARK_KEY, mark);
    } catch {
      // Private browsing with storage refused: the device stays unknown.
    }
  },
};
