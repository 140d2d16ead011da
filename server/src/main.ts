/*
 * Starts the server: loads the settings, ensures the data directory exists, then hands over to the
 * worker, primary or single-process runner. Setting errors exit with 2, other startup failures
 * with 1.
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { ConfigError, loadConfig } from './config.ts';
import { runPrimary, runSingle, runWorker } from './run/cluster.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  mkdirSync(config.dataDir, { recursive: true });
  // Tested before the process count, or a worker would take the primary's branch.
  if (cluster.isWorker) await runWorker(config);
  else if (config.serverProcesses > 1) await runPrimary(config);
  else await runSingle(config);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
