import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';

/** Before the browser tests: which browser they run on, so that a change of browser shows in every log. */
export default async function printBrowserVersion(): Promise<void> {
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath });
  try {
    console.log(`browser tests on ${executablePath}: Chromium ${browser.version()}`);
  } finally {
    await browser.close();
  }
}
