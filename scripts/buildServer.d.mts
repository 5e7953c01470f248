/** The bundle `npm start` runs. */
export const SERVER_BUNDLE: string;
/** Writes the bundle of the wallet service to `outfile` (by default the one `npm start` runs). */
export function buildServer(outfile?: string): Promise<string>;
/** Node's own flags for the service process. */
export const SERVICE_NODE_ARGUMENTS: readonly string[];
/** The C library's own settings for the service process; a value in the environment wins. */
export const SERVICE_ENVIRONMENT: Readonly<Record<string, string>>;
