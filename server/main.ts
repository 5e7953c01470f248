// The wallet service as a process: listen, print where and the demo
// sign-ins, and on SIGTERM or SIGINT finish the requests in flight and close
// the database before leaving. With SERVICE_PROCESSES above 1 this process
// starts that many of them on one port instead, and watches over them.
import cluster from 'node:cluster';
import { DEMO_ACCOUNTS } from '../src/contract/demoAccounts';
import { buildApp } from './app';
import { demoByDefault, loadSettings, type ServerSettings } from './settings';
import { describeStartupFault } from './startupFaults';
import { superviseProcesses } from './processes';
import { namedLoopbackAddress } from './loopbackName';

/** Ends the start with one line that names the setting at fault, never a stack trace. */
function cannotStart(line: string): never {
  console.error(line);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = loadSettings();
} catch (error) {
  cannotStart(error instanceof Error ? error.message : String(error));
}
if (cluster.isPrimary && settings.serviceProcesses > 1) superviseProcesses(settings, printStarted);
else await serve(settings);

function printStarted(address: string, processes: number): void {
  const database = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const count = processes > 1 ? `, ${processes} processes` : '';
  console.log(`Velmora is running at ${address}/ (${database}${count}) on Node ${process.versions.node}.`);
  const named = namedLoopbackAddress(address);
  if (named !== null) console.log(`Passkeys work at ${named}/ only: browsers take no IP address as a passkey's site.`);
  if (settings.seedDemo && !demoByDefault(settings.databaseUrl, settings.host)) {
    console.warn(
      'Warning: SEED_DEMO=1 seeds five funded demo wallets whose PINs are published in the README. ' +
        'Never give it to a service that real people use.',
    );
  } else if (settings.seedDemo) {
    console.log('Demo sign-ins (phone number, PIN):');
    DEMO_ACCOUNTS.forEach((account, index) =>
      console.log(
        `  ${account.accountNumber}  ${settings.demoPins[index] ?? ''}  ${account.firstName} ${account.lastName}`,
      ),
    );
  }
}

async function serve(settings: ServerSettings): Promise<void> {
  const app = await buildApp(settings).catch((error: unknown) =>
    cannotStart(describeStartupFault(error, settings, 'database')),
  );
  const address = await app
    .listen({ host: settings.host, port: settings.port })
    .catch((error: unknown) => cannotStart(describeStartupFault(error, settings, 'listen')));
  // One of several processes tells the one that started it, which speaks for them all.
  if (cluster.isWorker) process.send?.({ listening: address });
  else printStarted(address, 1);

  let stopping = false;
  function stop(): void {
    if (stopping) return;
    stopping = true;
    // A request that hangs must not keep the process alive for ever.
    const deadline = setTimeout(() => {
      console.error('Requests were still running at the shutdown deadline; stopping anyway.');
      process.exit(1);
    }, settings.shutdownMsMax);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutting down failed:', error);
        process.exit(1);
      },
    );
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, stop);
  // Started by `npm start`, the service has a channel to it; when the wrapper
  // is gone (even killed outright), the channel closes and the service stops
  // too, rather than hold the port with nobody to stop it.
  if (process.connected) {
    process.on('disconnect', () => {
      console.error('The process that started the service has gone; stopping.');
      stop();
    });
  }
}
