import { expect, test, type Page } from '@playwright/test';
import { expectReadableInBothSchemes } from '../a11y';
import { signIn } from './support';

// The road of one payment against the reference server: the demo customer pays an open invoice
// on the demo provider's hosted page and comes back to the app.

// axe is injected into the server's pages, whose policy allows no script of another origin.
test.use({ bypassCSP: true });

interface InvoiceJson {
  id: number;
  invoice_number: string;
  balance: number;
  total: number;
  paid: number;
  can_pay_online: boolean;
}

interface HomeJson {
  unpaid_total: number;
  loyalty_points: number;
}

const money = (amount: number) =>
  `KWD ${new Intl.NumberFormat('en', { minimumFractionDigits: 3, maximumFractionDigits: 3 }).format(amount)}`;
const count = (n: number) => new Intl.NumberFormat('en').format(n);
const wholeDinars = (amount: number) => Math.floor(Math.round(amount * 1000) / 1000);

/** The answer of the next GET of `path` the app makes, read as JSON. */
const nextAnswer = <T>(page: Page, path: string) =>
  page
    .waitForResponse((r) => new URL(r.url()).pathname === `/api${path}` && r.ok())
    .then((r) => r.json() as Promise<T>);

/** In a browser the payment page is another tab; coming back to the app makes it visible again. */
async function returnToApp(page: Page) {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

test('the demo customer pays an open invoice online and sees it paid everywhere', async ({
  page,
}) => {
  await signIn(page, '50001234');
  await expect(page.getByText('أهلًا Fahad', { exact: true })).toBeVisible();
  // The rest reads in English.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'en'));
  // The app is left first: an answer to its hidden tabs' loads, read once the page has gone,
  // has no body.
  await page.goto('about:blank');
  const homeBefore = nextAnswer<HomeJson>(page, '/me/home');
  const listBefore = nextAnswer<{ invoices: InvoiceJson[] }>(page, '/me/invoices');
  await page.goto('/');
  const before = await homeBefore;
  const chosen = (await listBefore).invoices.find((i) => i.balance > 0.0005 && i.can_pay_online);
  expect(chosen, 'an open invoice that can be paid online').toBeDefined();
  const { id, invoice_number: number, balance, total, paid } = chosen!;

  await page.getByRole('tab', { name: 'Invoices' }).click();
  const row = page.locator('.kv-inv-row', { hasText: `#${number} ` });
  await expect(row.locator('.kv-inv-row-amount')).toHaveText(money(balance));
  await row.click();
  const invoicePage = page.locator('.kv-stack-pushed');
  const payButton = invoicePage.getByRole('button', { name: `Pay ${money(balance)}` });
  await expect(payButton).toBeVisible();

  const paymentPage = page.waitForEvent('popup');
  await payButton.click();
  const provider = await paymentPage;
  await expect(provider).toHaveURL(/\/pay\/demo\/[\w-]+$/);
  await expectReadableInBothSchemes(provider);
  await provider.locator('button[name="action"][value="pay"]').click();
  await expect(provider.locator('h2.ok')).toBeVisible();
  await expectReadableInBothSchemes(provider);
  await provider.close();

  const reloaded = nextAnswer<{ invoice: InvoiceJson }>(page, `/me/invoices/${id}`);
  await returnToApp(page);
  expect((await reloaded).invoice.balance).toBe(0);
  await expect(invoicePage.locator('.kv-inv-card .kv-chip')).toHaveText('Paid');
  await expect(invoicePage.locator('.kv-inv-sum').last()).toHaveText(
    `Paid${money(paid + balance)}`,
  );
  await expect(invoicePage.getByText('Balance', { exact: true })).toHaveCount(0);
  await expect(payButton).toHaveCount(0);

  await invoicePage.getByRole('button', { name: 'Back' }).click();
  await expect(row.locator('.kv-chip')).toHaveText('Paid');
  await expect(row.locator('.kv-inv-row-amount')).toHaveText(money(total));

  await page.getByRole('tab', { name: 'Home' }).click();
  const figures = page.locator('#kv-tab-page-0 .kv-stat-value');
  await expect(figures.nth(0)).toHaveText(money(before.unpaid_total - balance));
  await expect(figures.nth(1)).toHaveText(
    count(before.loyalty_points + wholeDinars(paid + balance) - wholeDinars(paid)),
  );
});
