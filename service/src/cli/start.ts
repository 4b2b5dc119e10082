/**
 * npm start: sample data on first run, then the built app and the API on one address. npm builds the
 * app in a step of its own before this runs (see package.json), so serving needs no build tool.
 */
import { readConfig } from '../config';
import { serve, StartupError } from './serve';

let config;
try {
  config = readConfig();
} catch (error) {
  // A setting that cannot be read is named in the message.
  console.error(`the price service cannot start: ${(error as Error).message}`);
  process.exit(1);
}
try {
  const url = await serve(config, config.staticDir);
  if (url !== null) console.log(`Nafteo is running at ${url}/  (API: ${url}/api/fuel-prices)`);
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(`the price service cannot start: ${error.message}`);
  process.exit(1);
}
