// The backend alone: `npm run server`. Settings come from environment variables (see README).
import { SettingsError, readSettings } from './config';
import { startServer } from './server';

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
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`server: shutdown failed: ${error instanceof Error ? error.message : ''}`);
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
