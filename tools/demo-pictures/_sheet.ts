/*
 * Lays out folders of demo pictures on one HTML page and takes a full-page screenshot of it in
 * Chromium.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
const root = '/work/main/app/public/demo';
async function main() {
  const groups = process.argv.slice(2);
  let html = '<html><body style="margin:8px;background:#eee;font:12px sans-serif">';
  for (const g of groups) {
    // The argument avatars:120 shows the folder avatars with each picture 120 pixels wide.
    const [dir, w] = g.split(':');
    html += `<div style="display:flex;flex-wrap:wrap;gap:6px;margin-bottom:10px">`;
    for (const f of readdirSync(`${root}/${dir}`).sort()) html += `<div><img src="file://${root}/${dir}/${f}" style="width:${w}px;display:block"><span>${f}</span></div>`;
    html += '</div>';
  }
  writeFileSync('/tmp/exp/sheet.html', html + '</body></html>');
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const p = await b.newPage({ viewport: { width: 1200, height: 800 } });
  await p.goto('file:///tmp/exp/sheet.html');
  // The pause leaves time for painting before the screenshot is taken.
  await p.waitForTimeout(500);
  await p.screenshot({ path: '/tmp/exp/sheet.png', fullPage: true });
  await b.close();
}
main();
