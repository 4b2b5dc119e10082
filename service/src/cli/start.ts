/** npm start: sample data on first run, a fresh build of the app, then the app and the API on one address. */
import { build } from 'vite';
import { readConfig } from '../config';
import { address, serve } from './serve';

const config = readConfig();
if (process.env.NAFTEO_SKIP_BUILD !== '1') {
  console.log('building the app...');
  await build({ logLevel: 'warn' });
}
const app = await serve(config, config.staticDir);
console.log(`Nafteo is running at ${address(app)}/  (API: ${address(app)}/api/fuel-prices)`);
