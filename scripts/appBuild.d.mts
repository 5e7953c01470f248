/** The time the build in `distDir` last succeeded, or 0. */
export function appBuiltTime(distDir: string): number;
/** Records that the build in `distDir` has just succeeded. */
export function markAppBuilt(distDir: string): void;
