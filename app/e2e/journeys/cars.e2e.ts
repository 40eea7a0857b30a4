/*
 * Takes one car through its whole life in a single test: added, refused as a duplicate, edited,
 * listed and removed. The steps build on each other, from an empty list back to an empty list, so
 * none can be moved or run alone. Pages open on a stack over the cars tab, and after each change
 * both the pushed page and the list beneath are checked.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support';

// A new customer's own car, through the reference server, in the default language (Arabic).

const km = (n: number) => `العدّاد: ${new Intl.NumberFormat('ar-u-nu-arab').format(n)} كم`;

const cars = (page: Page) => page.locator('#kv-tab-page-1');
/**
 * Looked up afresh at each call: the same expression means the car's page, then its edit form,
 * then the car's page again after saving.
 */
const top = (page: Page) => page.locator('.kv-stack-pushed').last();

test('a customer adds a car, cannot add its plate twice, edits its mileage, sees it in the list and removes it', async ({
  page,
}) => {
  // A 7 and the last seven digits of the clock in milliseconds: a time ending in 1234567 gives
  // 71234567. The digits come round again after about 2 hours 46 minutes.
  await signIn(page, `7${String(Date.now()).slice(-7)}`);
  // The family name is left empty; the first name alone is enough to go on.
  await page.locator('input[autocomplete="given-name"]').fill('Huda');
  await page.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('tab', { name: 'سياراتي' }).click();
  await expect(cars(page).getByText('لا توجد سيارات بعد.')).toBeVisible();

  await cars(page).getByRole('button', { name: 'أضف سيارة' }).click();
  const form = top(page);
  await form.getByLabel('الشركة المصنّعة').fill('Toyota');
  await form.getByLabel('الطراز').fill('Camry');
  await form.getByLabel('سنة الصنع').fill('2020');
  await form.getByLabel('رقم اللوحة').fill('12-345');
  // An Arabic keyboard types Arabic-Indic digits.
  await form.getByLabel('قراءة العدّاد (كم)').fill('٤٥٠٠٠');
  await form.getByRole('button', { name: 'حفظ' }).click();

  const row = cars(page).locator('.kv-car');
  await expect(row).toHaveCount(1);
  // the year in the digits of the Arabic texts, as the app writes every number
  await expect(row.locator('.kv-car-title')).toHaveText('Toyota Camry ٢٠٢٠');
  // The mileage typed as ٤٥٠٠٠ was understood as the number 45000, as it comes back formatted; the
  // plate keeps the digits it was typed in.
  await expect(row.locator('.kv-car-facts')).toHaveText(`12-345 · ${km(45000)}`);

  // the same plate written otherwise is the same car: refused, and the form keeps it
  await cars(page).getByRole('button', { name: 'أضف سيارة' }).click();
  const again = top(page);
  await again.getByLabel('الشركة المصنّعة').fill('Toyota');
  await again.getByLabel('الطراز').fill('Corolla');
  await again.getByLabel('رقم اللوحة').fill('١٢ ٣٤٥');
  await again.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.locator('ion-toast')).toHaveText('في حسابك سيارة تحمل رقم اللوحة هذا.');
  await expect(again.getByLabel('رقم اللوحة')).toHaveValue('١٢ ٣٤٥');
  await again.getByRole('button', { name: 'رجوع' }).click();
  // Back in the list, the refused Corolla has left no second row.
  await expect(row).toHaveCount(1);

  await row.click();
  await top(page).getByRole('button', { name: 'تعديل' }).click();
  await top(page).getByLabel('قراءة العدّاد (كم)').fill('46500');
  await top(page).getByRole('button', { name: 'حفظ' }).click();
  await expect(top(page).locator('.kv-fact').nth(1)).toHaveText(km(46500));
  await expect(top(page).getByText('سجل الصيانة')).toBeVisible();
  await expect(top(page).getByText('لا يوجد سجل بعد.', { exact: false })).toBeVisible();

  await top(page).getByRole('button', { name: 'رجوع' }).click();
  // The list beneath shows the new mileage without a reload.
  await expect(row.locator('.kv-car-facts')).toHaveText(`12-345 · ${km(46500)}`);

  await row.click();
  await top(page).getByRole('button', { name: 'إظهار القائمة' }).click();
  await page.getByRole('menuitem', { name: 'إزالة السيارة' }).click();
  // The menu item and the confirming button share a name, hence the search inside the dialog.
  await page.locator('ion-modal.kv-dialog').getByRole('button', { name: 'إزالة السيارة' }).click();
  // Removal also closes the page of the car that is gone.
  await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
  await expect(cars(page).getByText('لا توجد سيارات بعد.')).toBeVisible();
});
