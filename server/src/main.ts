// The backend alone: `npm run server`. Settings come from environment variables (see README).
import { SettingsError, readSettings } from './config';
import { startServer } from './server';

/** The name and message only: a stack trace or an error's other fields could carry a token. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

/**
 * How long a shutdown may take before the process ends anyway: a service manager waits about
 * this long before its SIGKILL. The server itself gives requests 2 s, then closes every connection.
 */
const shutdownLimitMs = 4_500;

process.on('uncaughtException', (error) => {
  console.error(`server: stopped on an unexpected error: ${describe(error)}`);
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  console.error(`server: stopped on an unexpected error: ${describe(error)}`);
  process.exit(1);
});

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer({ settings });
  console.log(`listening on ${server.url}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error('server: writes still running after 4.5 s; stopping anyway');
      process.exit(1);
    }, shutdownLimitMs).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`server: shutdown failed: ${describe(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  // The message only: a stack trace could carry values that belong to no log.
  console.error(
    `server: could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
