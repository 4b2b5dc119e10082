/** npm run sample -- [DIR] : writes the sample registry snapshots and station file (default data/sample-files). */
import { resolve } from 'node:path';
import { generateSample } from '../sample/generator';

const here = process.env.INIT_CWD ?? process.cwd();
const dir = resolve(here, process.argv.slice(2).find((arg) => arg !== '--') ?? 'data/sample-files');
const files = generateSample(dir, { now: new Date() });
console.log(`wrote ${files.snapshots.length} snapshots and ${files.stationsFile}`);
