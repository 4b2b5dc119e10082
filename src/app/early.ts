/** Inlined into index.html at build time, so that it runs while the page is parsed: see earlyQuery.ts. */
import { startFirstQuery } from './earlyQuery';

startFirstQuery();
