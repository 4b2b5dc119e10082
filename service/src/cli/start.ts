/**
 * npm start: sample data on first run, then the built app and the API on one address. npm builds the
 * app in a step of its own before this runs (see package.json), so serving needs no build tool.
 */
import { readConfig } from '../config';
import { serve } from './serve';

const config = readConfig();
const url = await serve(config, config.staticDir);
if (url !== null) console.log(`Nafteo is running at ${url}/  (API: ${url}/api/fuel-prices)`);
