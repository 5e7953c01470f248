// When a build is out of date: the newest change time of a file, or of
// anything inside a folder, compared with the build's own.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The newest modification time in milliseconds under `full`; 0 when it does not exist. */
export function newestTime(full) {
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(full).reduce((newest, name) => Math.max(newest, newestTime(path.join(full, name))), stat.mtimeMs);
}
