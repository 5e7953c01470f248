/** The newest modification time in milliseconds under `full`; 0 when it does not exist. */
export function newestTime(full: string): number;
