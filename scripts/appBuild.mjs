// When the app's build in a folder last finished. A failed build can still
// leave a fresh index.html behind, so the time of a build is that of a stamp
// written only after the build succeeded.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function stampOf(distDir) {
  return path.join(root, 'build', `app-built-${path.basename(distDir)}`);
}

/** The time the build in `distDir` last succeeded, or 0. */
export function appBuiltTime(distDir) {
  const stamp = stampOf(distDir);
  return existsSync(stamp) && existsSync(path.join(distDir, 'index.html')) ? statSync(stamp).mtimeMs : 0;
}

/** Records that the build in `distDir` has just succeeded. */
export function markAppBuilt(distDir) {
  const stamp = stampOf(distDir);
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, new Date().toISOString());
}
