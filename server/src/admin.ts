/*
 * Command-line entry point: an empty or help command line gets the usage text before a store is
 * opened; otherwise it opens the store, prints the lines runAdmin returns and closes the store
 * again, also after a failure. Error messages go to standard error.
 */
import { CommandError, runAdmin, USAGE, UsageError } from './adminCommands.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openStore } from './openStore.ts';
import type { Store } from './store.ts';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let store: Store | null = null;
  try {
    if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0])) {
      console.log(USAGE);
      return;
    }
    store = await openStore(loadConfig());
    for (const line of await runAdmin(argv, store)) console.log(line);
  } catch (err) {
    if (err instanceof UsageError || String((err as { code?: string }).code).startsWith('ERR_PARSE_ARGS')) {
      console.error(`error: ${(err as Error).message}\n\n${USAGE}`);
      // Setting exitCode instead of calling process.exit() lets the finally block finish closing
      // the store.
      process.exitCode = 2;
    } else if (err instanceof CommandError || err instanceof ConfigError) {
      console.error(`error: ${err.message}`);
      process.exitCode = 1;
    } else {
      console.error('error:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    }
  } finally {
    await store?.close();
  }
}

void main();
