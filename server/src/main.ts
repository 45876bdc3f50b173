/*
 * Loads the settings, builds the app, listens, and closes it on SIGINT or SIGTERM. Exit code 2
 * means bad settings, 1 a failed start or a close that failed or took over five seconds, and 0 a
 * normal stop.
 */
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`korvane-server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { app } = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  // One plain line that people and scripts (tests, the benchmark) can read the real port from.
  console.log(`Korvane server listening on ${address} (data: ${config.dataDir}, web: ${config.webDir})`);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so the close runs once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 5000);
    // The pending timer alone does not keep the process alive.
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('korvane-server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
