// `npm run audit:verify [-- <position>:<hash>]` reads the staff audit's hash
// chain from its first row to its newest and says whether it is whole; if
// not, it names the first row that breaks it. Given a head written down
// earlier (the daily report prints one), it also checks that the chain
// still holds that row with that hash, which catches rows re-chained by
// someone who can compute SHA-256 and the deletion of the newest rows.
// Exit code 0: whole; 1: broken; 2: wrongly called.
import { openDatabase } from '../server/db/connect';
import { loadSettings } from '../server/settings';
import {
  formatHead,
  missingGuards,
  parseKeptHead,
  verifyAuditChain,
  type ChainBreak,
  type ChainProblem,
} from '../server/operations/auditChain';

const USAGE = `Usage:
  npm run audit:verify                      (checks the whole chain)
  npm run audit:verify -- <position>:<hash> (also checks a head kept from an earlier report)`;

const PROBLEMS: Record<ChainProblem, string> = {
  changed: 'its content no longer matches the hash it was written with: it was changed after it was written',
  rows_missing_before: 'rows before it are missing: they were deleted',
  link_broken: 'it does not link to the row before it: that row was changed, replaced or deleted',
  out_of_place: 'its place in the chain repeats or precedes another: it was put in by hand',
};

function describeBreak(broken: ChainBreak): string {
  const at = new Date(broken.atMs).toISOString();
  return `row id ${broken.id} (position ${broken.chainPosition}, ${at}, ${broken.username}, ${broken.action}): ${PROBLEMS[broken.problem]}`;
}

async function main(args: string[]): Promise<number> {
  if (args.length > 1) {
    console.error(USAGE);
    return 2;
  }
  const kept = args[0] === undefined ? undefined : parseKeptHead(args[0]);
  if (kept === null) {
    console.error(`"${args[0]}" is not a head as the report prints it (a position, a colon, 64 hex digits).`);
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const handle = await openDatabase(settings);
  try {
    const verdict = await verifyAuditChain(handle.db, kept);
    const guards = await missingGuards(handle.db, handle.kind);
    const faults: string[] = [];
    if (verdict.broken) faults.push(`The first broken row is ${describeBreak(verdict.broken)}.`);
    if (verdict.keptHeadMissing) {
      const { chainPosition, found } = verdict.keptHeadMissing;
      faults.push(
        found === null
          ? `The chain no longer reaches position ${chainPosition} of the head you kept: its newest rows were deleted.`
          : `The row at position ${chainPosition} no longer has the hash you kept: rows up to it were changed and chained again.`,
      );
    }
    for (const guard of guards)
      faults.push(`The trigger ${guard}, which refuses changes to the audit, is missing or switched off.`);
    if (faults.length > 0) {
      console.error(`The staff audit has been tampered with (${verdict.rows} rows read).`);
      for (const fault of faults) console.error(fault);
      return 1;
    }
    if (verdict.head === null) {
      console.log('The staff audit is empty: there is nothing to check yet.');
      return 0;
    }
    console.log(`The staff audit is whole: ${verdict.rows} rows, each linked to the one before it.`);
    console.log(`Its head is ${formatHead(verdict.head)} (row id ${verdict.head.id}).`);
    console.log(
      'Keep that head somewhere outside the database; checking it later shows whether any row up to it changed.',
    );
    return 0;
  } finally {
    await handle.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
