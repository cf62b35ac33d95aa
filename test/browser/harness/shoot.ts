// Screenshots one harness screen (390 x 844 unless --size says otherwise):
//   npx tsx test/browser/harness/shoot.ts <screen> [out.png] [options]
// Options, applied in order before the shot:
//   key=value            a query parameter of the page (e.g. script={"onUnlock":{"hold":true}})
//   --fill=<name>=<text> types into the field with that accessible name
//   --click=<name>       clicks the button, tab or link with that accessible name
//   --press=<key>        presses a key (Enter, Escape, Tab)
//   --wait=<ms>          waits
//   --scale=<n>          device scale factor (default 1)
//   --size=<w>x<h>       viewport size (default 390x844)
import { launchChromium } from '../chromium';
import { removeHarnessBuild, startHarness } from './harness';

const [screen, maybeOut, ...rest] = process.argv.slice(2);
if (!screen) {
  console.error('usage: shoot.ts <screen> [out.png] [key=value] [--fill=name=text] [--click=name] [--press=key] [--wait=ms]');
  process.exit(2);
}
const args = maybeOut && !maybeOut.endsWith('.png') ? [maybeOut, ...rest] : rest;
const out = maybeOut?.endsWith('.png') ? maybeOut : `/tmp/${screen}.png`;

const params: Record<string, string> = {};
const steps: string[] = [];
let scale = 1;
let viewport = { width: 390, height: 844 };
for (const arg of args) {
  if (arg.startsWith('--scale=')) scale = Number(arg.slice(8));
  else if (arg.startsWith('--size=')) {
    const [width, height] = arg.slice(7).split('x').map(Number);
    viewport = { width: width!, height: height! };
  }
  else if (arg.startsWith('--')) steps.push(arg);
  else {
    const eq = arg.indexOf('=');
    if (eq > 0) params[arg.slice(0, eq)] = arg.slice(eq + 1);
  }
}

const harness = await startHarness();
const browser = await launchChromium({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
try {
  const page = await browser.newPage({ viewport, deviceScaleFactor: scale, hasTouch: true });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(harness.url(screen, params));
  await page.waitForLoadState('networkidle');
  for (const step of steps) {
    const [flag, ...valueParts] = step.slice(2).split('=');
    const value = valueParts.join('=');
    if (flag === 'fill') {
      const eq = value.indexOf('=');
      await page.getByLabel(value.slice(0, eq), { exact: true }).fill(value.slice(eq + 1));
    } else if (flag === 'click') {
      const named = { name: value, exact: true };
      await page.getByRole('button', named).or(page.getByRole('tab', named)).or(page.getByRole('link', named)).first().click();
    } else if (flag === 'press') {
      await page.keyboard.press(value);
    } else if (flag === 'wait') {
      await page.waitForTimeout(Number(value));
    }
  }
  await page.waitForTimeout(300);
  await page.screenshot({ path: out });
  console.log(out);
} finally {
  await browser.close();
  await harness.close();
  await removeHarnessBuild();
}
