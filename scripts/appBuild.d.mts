/** What the app's build is made from: a change to any of them calls for a new build. */
export const APP_SOURCES: readonly string[];
/** The time the build in `distDir` last succeeded, or 0. */
export function appBuiltTime(distDir: string): number;
/** Records that the build in `distDir` has just succeeded. */
export function markAppBuilt(distDir: string): void;
/** Whether the build in `distDir` is older than one of its sources. */
export function appOutOfDate(distDir: string): boolean;
/** The environment every build of the app runs under: a production build, whoever asks. */
export function appBuildEnvironment(environment?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/** Builds the app and the console into `distDir`, then stamps it; null on success, else what failed. */
export function buildAppInto(
  distDir: string,
  options?: { logLevel?: 'info' | 'warn' | 'error' | 'silent' },
): string | null;
