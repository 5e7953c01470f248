// The one contract between the app and the wallet service: every request
// and answer record as a TypeBox schema, with its TypeScript type derived
// from it. Both halves import it; it imports nothing of theirs.
export * from './records';
export * from './requests';
export * from './replies';
export * from './pins';
export * from './amounts';
export * from './languages';
export * from './passkeys';
export * from './refusals';
export * from './accountEvents';
