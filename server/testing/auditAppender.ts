// A second instance for the tests of the staff audit's chain: a process of
// its own that appends rows to the audit of the database its settings name,
// while other processes do the same.
// Arguments: the username to write as, and how many rows.
import { openDatabase } from '../db/connect';
import { loadSettings } from '../settings';
import { writeAudit } from '../operations/audit';

const [username = 'appender', count = '1'] = process.argv.slice(2);
const handle = await openDatabase(loadSettings());
try {
  const rows = Number(count);
  await Promise.all(
    Array.from({ length: rows }, (_, index) =>
      writeAudit(
        handle.db,
        { staffId: null, username, address: 'test' },
        { action: 'search', subject: `${index}` },
        Date.now(),
      ),
    ),
  );
} finally {
  await handle.close();
}
