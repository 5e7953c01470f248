/** The bundle `npm start` runs. */
export const SERVER_BUNDLE: string;
/** Writes the bundle of the wallet service to `outfile` (by default the one `npm start` runs). */
export function buildServer(outfile?: string): Promise<string>;
/** Node's own flags for the service process. */
export const SERVICE_NODE_ARGUMENTS: readonly string[];
/** The C library's own settings for the service process; a value in the environment wins. */
export const SERVICE_ENVIRONMENT: Readonly<Record<string, string>>;
/** The commands bundled beside the service, by name, with their sources. */
export const SERVER_TOOLS: Readonly<Record<'staff' | 'ussd', string>>;
/** Where the bundle of the command `name` is written. */
export function toolBundle(name: string): string;
/** Whether `bundle` (by default the service's) is older than a source of the bundles, or missing. */
export function serverBundleOutOfDate(bundle?: string): boolean;
/** Writes the commands' bundles into `outdir` (by default beside the service's); yields their files by name. */
export function buildServerTools(outdir?: string): Promise<Record<'staff' | 'ussd', string>>;
