import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations, expectTouchTargets } from './a11y';
import { loyalty, loyaltyEntry as entry } from './fixture/records';
import { ScriptedServer, type Json } from './fixture/server';
import { generic, openAccount, signIn, topPage } from './support';

test.use({ timezoneId: 'Asia/Kuwait' });

// The darker tones of the gain green and the danger red that the amounts are drawn in.
const green = 'rgb(44, 115, 47)';
const red = 'rgb(190, 41, 41)';

/** Opens the loyalty page from the account tab with `answer` for its request. */
async function openLoyalty(page: Page, answer: Json, lang = 'en') {
  const server = new ScriptedServer();
  server.answer('GET /me/loyalty', answer);
  await signIn(page, server, { lang });
  await openAccount(page, lang);
  await page
    .getByRole('button', { name: lang === 'ar' ? /^نقاط الولاء/ : /^Loyalty points/ })
    .click();
  await expect(topPage(page).locator('ion-title')).toHaveText(
    lang === 'ar' ? 'نقاط الولاء' : 'Loyalty points',
  );
}

const total = (page: Page) => topPage(page).locator('.kv-points-total');
const rows = (page: Page) => topPage(page).locator('.kv-points-history-row');

test('an empty answer shows a total of 0 and the empty state, without balances', async ({
  page,
}) => {
  await openLoyalty(page, {});
  await expect(total(page)).toHaveText('0');
  await expect(topPage(page).locator('.kv-points-caption')).toHaveText('Your points');
  await expect(topPage(page).locator('.kv-empty')).toHaveText("You haven't earned points yet.");
  await expect(topPage(page).locator('.kv-balances')).toHaveCount(0);
});

for (const [lang, sent, shown] of [
  ['en', 1250, '1,250'],
  ['ar', 1250, '١٬٢٥٠'],
  ['en', 12.9, '12'],
] as const) {
  test(`a total of ${sent} shows ${shown} in ${lang}`, async ({ page }) => {
    await openLoyalty(page, loyalty({ total: sent }), lang);
    await expect(total(page)).toHaveText(shown);
  });
}

test('balances in the order received; with no history the empty state follows', async ({
  page,
}) => {
  await openLoyalty(
    page,
    loyalty({
      total: 1250,
      balances: [
        { garage_name: 'Shuwaikh Auto Care', points: 1130 },
        { garage_name: 'Hawalli Tyres', points: 120 },
      ],
      history: [],
    }),
  );
  const balances = topPage(page).locator('.kv-balances .kv-points-row');
  await expect(balances.locator('.kv-points-title')).toHaveText([
    'Shuwaikh Auto Care',
    'Hawalli Tyres',
  ]);
  await expect(balances.locator('.kv-points-amount')).toHaveText(['1,130', '120']);
  await expect(topPage(page).locator('.kv-balances + .kv-empty')).toHaveText(
    "You haven't earned points yet.",
  );
});

test('each entry shows its reason, garage, date, note and signed amount', async ({ page }) => {
  const cases = [
    // fields, title, second line, amount, colour
    [
      { points: 15, note: 'INV-1042' },
      'Invoice paid · Al Noor',
      'Mar 2, 2025 · INV-1042',
      '+15',
      green,
    ],
    [{ points: -20, reason: 'redeemed' }, 'Redeemed · Al Noor', 'Mar 2, 2025', '-20', red],
    [
      { points: 0, reason: 'adjustment', created_at: null },
      'Adjustment · Al Noor',
      '—',
      '0',
      green,
    ],
    [{ reason: 'bonus', garage_name: 'Gulf' }, 'loyalty.bonus · Gulf', 'Mar 2, 2025', '+15', green],
  ] as const;
  await openLoyalty(page, loyalty({ total: 10, history: cases.map(([fields]) => entry(fields)) }));
  await expect(rows(page)).toHaveCount(cases.length);
  for (const [i, [, title, line, amount, colour]] of cases.entries()) {
    const row = rows(page).nth(i);
    await expect(row.locator('.kv-points-title')).toHaveText(title);
    await expect(row.locator('.kv-points-history-when')).toHaveText(line);
    await expect(row.locator('.kv-points-amount')).toHaveText(amount);
    await expect(row.locator('.kv-points-amount')).toHaveCSS('color', colour);
  }
  await expect(topPage(page).locator('.kv-empty')).toHaveCount(0);
});

test('in Arabic a taken amount carries the locale minus sign', async ({ page }) => {
  await openLoyalty(page, loyalty({ history: [entry({ points: -20, reason: 'redeemed' })] }), 'ar');
  await expect(rows(page).locator('.kv-points-amount')).toHaveText('\u061c-٢٠');
  await expect(rows(page).locator('.kv-points-title')).toHaveText('استبدال · Al Noor');
});

for (const [name, answer] of [
  ['a total that is no number', { total: '12' }],
  ['balances that are no list', { balances: {} }],
  ['history holding no objects', { history: [3] }],
] as const) {
  test(`an answer with ${name} shows the loader's generic error`, async ({ page }) => {
    await openLoyalty(page, answer);
    await expect(topPage(page).locator('.kv-loader-error p')).toHaveText(generic);
    await expect(topPage(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  });
}

test('a history longer than the screen: the keyboard reaches the page and scrolls it', async ({
  page,
}) => {
  const history = [...Array(30).keys()].map((i) => entry({ points: i + 1 }));
  await openLoyalty(page, loyalty({ total: 465, history }));
  await rows(page).first().waitFor();
  await expectNoSeriousViolations(page);
  const content = topPage(page).locator('ion-content');
  const scrolled = () =>
    content.evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop);
  // From the title, which has the focus once the page is open, the next stop is the page.
  await expect(topPage(page).locator('ion-title')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(topPage(page).getByRole('region', { name: 'Loyalty points' })).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(0);
});

for (const lang of ['ar', 'en']) {
  test(`the page passes axe and keeps 48px targets in ${lang}`, async ({ page }) => {
    await openLoyalty(
      page,
      loyalty({
        total: 25,
        balances: [{ garage_name: 'Al Noor', points: 25 }],
        history: [entry(), entry({ points: -5, reason: 'redeemed' })],
      }),
      lang,
    );
    await rows(page).nth(1).waitFor();
    await expectNoSeriousViolations(page);
    await expectTouchTargets(page);
  });
}
