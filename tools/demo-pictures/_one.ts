/*
 * Opens one local HTML page in Chromium and saves a full-page screenshot of it as a PNG.
 */
import { chromium } from 'playwright-core';
async function main() {
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const p = await b.newPage({ viewport: { width: 1240, height: 800 } });
  await p.goto('file:///tmp/exp/one.html'); await p.waitForTimeout(300);
  await p.screenshot({ path: '/tmp/exp/one.png', fullPage: true }); await b.close();
}
main();
