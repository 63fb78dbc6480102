import { buildServer } from './app';
import { defaultPublicUrl, loadSettings, SettingsError } from './config/settings';
import { DataDirLockedError, DataDirLockUnavailableError } from './db/data_dir_lock';
import { DatabaseStartError } from './db/embedded_postgres';
import { openDatabase } from './db/open';

/** How long a stop waits for requests in flight before it closes their connections. */
const drainMs = 10_000;

/** Entry point: settings, database, server; stops cleanly on SIGINT and SIGTERM. */
async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Orvani cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  // Signals are taken from the start, so one arriving while PostgreSQL starts still stops it in order.
  let stopRequested: string | null = null;
  let exitCode = 0;
  let stop = async (signal: string) => {
    stopRequested = signal;
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase(settings, {
      // Printed whatever the log level: PostgreSQL's own lines on why it stopped.
      log: { error: (message) => console.error(message), info: (message) => console.error(message) },
      // Another server may take the folder now: stop before it starts PostgreSQL on it too.
      onLockLost(message) {
        console.error(`Orvani stops: ${message}`);
        exitCode = 1;
        void stop('lock lost');
      },
    });
  } catch (error) {
    if (
      error instanceof DataDirLockedError ||
      error instanceof DataDirLockUnavailableError ||
      error instanceof DatabaseStartError
    ) {
      console.error(`Orvani cannot start: ${error.message}`);
      process.exit(3);
    }
    throw error;
  }
  if (stopRequested) {
    await database.close();
    process.exit(exitCode);
  }

  const app = await buildServer({ settings, db: database.db, storageFull: database.storageFull });
  let stopping = false;
  stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    // New connections are refused at once and requests in flight finish; a connection still open
    // after the drain (a stalled client) is cut, so a restart never waits on one.
    const drained = setTimeout(() => app.server.closeAllConnections(), drainMs);
    drained.unref();
    // A lost data-folder lock has already set a failing code.
    let code = exitCode;
    try {
      await app.close();
    } catch (error) {
      app.log.error({ err: error }, 'stopping failed');
      code = 1;
    }
    try {
      await database.close();
    } catch (error) {
      console.error('Orvani could not stop its database:', error);
      code = 1;
    }
    process.exit(code);
  };

  await app.listen({ port: settings.PORT, host: settings.HOST });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.PORT;
  const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
  const publicUrl = settings.ORVANI_PUBLIC_URL ? settings.publicUrl : defaultPublicUrl(settings.HOST, port);
  // Printed plainly so scripts and people can find it whatever the log level.
  console.log(`Orvani is running at ${publicUrl} (listening on http://${host}:${port})`);
}

main().catch((error) => {
  console.error('Orvani failed to start:', error);
  process.exit(1);
});
