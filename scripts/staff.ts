// `npm run staff -- add <username> <role>` adds a member of staff to the
// operator's console, reading the password from standard input (typed
// without echo at a terminal, or piped); `npm run staff -- disable
// <username>` disables one and ends their sessions. Both are audited.
import { openDatabase } from '../server/db/connect';
import { loadSettings } from '../server/settings';
import { createStaffAccess, STAFF_ROLES } from '../server/operations/staff';
import { Refusal } from '../server/refusals';

const USAGE = `Usage:
  npm run staff -- add <username> <${STAFF_ROLES.join('|')}>   (the password is read from standard input)
  npm run staff -- disable <username>`;

/** One line of standard input; at a terminal, typed without echo. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write('Password (at least 12 characters): ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (key: string) => {
      for (const character of key) {
        if (character === '\r' || character === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          input.setRawMode(false);
          reject(new Error('Cancelled.'));
          return;
        }
        if (character === '\u007f') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

async function main(args: string[]): Promise<number> {
  const [command, username, role] = args;
  if (!username || (command === 'add' && !role) || (command !== 'add' && command !== 'disable')) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const handle = await openDatabase(settings);
  try {
    const access = createStaffAccess(handle, settings);
    const actor = { staffId: null, username: 'command line', address: 'command line' };
    if (command === 'add') {
      const password = await readPassword();
      await access.add(actor, username, role!, password);
      console.log(`Added ${username} as ${role}.`);
    } else {
      await access.disable(actor, username);
      console.log(`Disabled ${username}; their sessions have ended.`);
    }
    return 0;
  } catch (error) {
    if (error instanceof Refusal) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await handle.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
