// Two phones on one team through the real team server (the local stand-in): the installed app on
// the simulated phone and the web app in a plain browser see each other, swap a message, and the
// one that falls silent goes stale. Time is moved on by the pages' clocks and the server's.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, PHONE } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await fetch(`${inject('standIns').team}/__control/reset`);
});

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const memberLines = (page: Page) =>
  page
    .locator('#chaseMembers .member-row')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.member-name')!.textContent}: ${row.querySelector('.member-detail')!.textContent}`),
    );
const messageLines = (page: Page) => page.locator('#chaseMessages p').allInnerTexts();

async function startChase(page: Page, name: string, code: string) {
  await page.locator('#chaseName').fill(name);
  await page.locator('#chaseSession').fill(code);
  await page.locator('#startChaseButton').click();
}

describe('chase map', () => {
  test('two phones see each other, exchange a message, and a silent one goes stale', async () => {
    const carContext = await browser.newContext({ viewport: PHONE });
    await carContext.clock.install();
    const car = await openApp(browser, { context: carContext, hash: 'race' });
    await car.page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4 }));

    const vanContext = await browser.newContext({
      viewport: PHONE,
      permissions: ['geolocation'],
      geolocation: { latitude: -31.892, longitude: 152.47, accuracy: 6 },
    });
    await vanContext.clock.install();
    const van = await openApp(browser, { context: vanContext, simulated: false, hash: 'race' });

    // The car makes the code; the van types it in lower case with hyphens.
    await car.page.locator('#createChaseSessionButton').click();
    expect(await text(car.page, 'chaseStatus')).toBe('New private team code created. Put the same code on Ostrel’s phone.');
    const code = await car.page.locator('#chaseSession').inputValue();
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    await startChase(car.page, 'Ostrel race car', code);
    await expect.poll(() => text(car.page, 'chaseStatus')).toMatch(/^1 team member connected · updated /);
    await startChase(van.page, 'Service <b>van</b>', `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
    await expect.poll(() => text(van.page, 'chaseStatus')).toMatch(/^2 team members connected · updated /);
    expect(await memberLines(van.page)).toEqual([
      'Ostrel race car: 1.3 km SW · live · 4 m GPS',
      'Service <b>van</b>: This phone · live · 6 m GPS',
    ]);

    // The car's next periodic update shows the van; the car sends a message.
    await car.page.clock.fastForward(10_000);
    await expect
      .poll(() => memberLines(car.page))
      .toEqual(['Ostrel race car: This phone · live · 4 m GPS', 'Service <b>van</b>: 1.3 km NE · live · 6 m GPS']);
    await car.page.locator('#chaseMessage').selectOption('All okay');
    await car.page.locator('#sendChaseMessageButton').click();
    await expect.poll(() => messageLines(car.page)).toEqual([expect.stringMatching(/^Ostrel race car: All okay \d\d.\d\d/)]);
    await van.page.clock.fastForward(10_000);
    await expect.poll(() => messageLines(van.page)).toEqual([expect.stringMatching(/^Ostrel race car: All okay \d\d.\d\d/)]);
    expect(await van.page.locator('#chaseMembers b, #chaseMessages b').count()).toBe(0);

    // The van falls silent (its page closes without Stop); 40 s later the car shows it stale.
    await van.page.close();
    await fetch(`${inject('standIns').team}/__control/clock?advance=50000`);
    await car.page.clock.fastForward(40_000);
    await expect
      .poll(() => memberLines(car.page))
      .toEqual([
        'Ostrel race car: This phone · live · 4 m GPS',
        expect.stringMatching(/^Service <b>van<\/b>: 1\.3 km NE · stale ([3-9]\d|\d{3,})s · 6 m GPS$/),
      ]);

    await car.page.locator('path.team-member').nth(1).click();
    expect(await car.page.locator('.leaflet-popup-content').innerText()).toMatch(
      /^Service <b>van<\/b>\nStale · \d+ seconds old\nGPS accuracy: 6 m\nSpeed: 0\.0 km\/h$/,
    );

    await car.page.locator('#stopChaseButton').click();
    await expect.poll(() => text(car.page, 'chaseStatus')).toBe('Chase Map stopped. Your normal GPS recording still works.');
    expect(await memberLines(car.page)).toEqual([]);
    expect(await messageLines(car.page)).toHaveLength(1);
    expect(car.errors).toEqual([]);
    expect(van.errors).toEqual([]);
    await Promise.all([carContext.close(), vanContext.close()]);
  });
});
