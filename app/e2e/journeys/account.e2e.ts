/*
 * Drives the Arabic app through sign-up, booking, profile editing, language switching and account
 * deletion, checking what the customer sees after each step. Every test starts with newCustomer,
 * which leaves a signed-in customer on the home page; openAccount relies on that state. From
 * there, lookups are scoped to the account tab's page or to the form pushed over it. Locators are
 * looked up again at each use, so one made early follows the page as it changes. Reloads drop what
 * the page held in memory, so what shows afterwards was kept elsewhere.
 */
import { expect, test, type Page } from '@playwright/test';
import { latestCode, signIn } from './support';
import { message, watchDialog } from '../support';

// Against the reference server in demo mode, in the app's default language. Each journey signs
// up a customer of its own, so that the demo customer stays as the other journeys expect it.

const topPage = (page: Page) => page.locator('.kv-stack-pushed:not([inert])').last();
const account = (page: Page) => page.locator('#kv-tab-page-3');

/**
 * Eight digits: a 6, then a random number below ten million padded to seven, so 4271 gives
 * 60004271. Without the padding a small draw would make the number too short.
 */
const freshNumber = () => `6${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

/** Signs up a new customer with a fresh number, as far as the home page. */
async function newCustomer(page: Page, firstName: string): Promise<string> {
  const national = freshNumber();
  await signIn(page, national);
  // The question for a name is asked of a customer without one, so it also shows that the number
  // was not taken.
  await expect(page.getByText('ما اسمك؟')).toBeVisible();
  await page.locator('input[autocomplete="given-name"]').fill(firstName);
  await page.locator('input[autocomplete="family-name"]').fill('Al-Sabah');
  await page.getByRole('button', { name: 'متابعة' }).click();
  await expect(page.getByText(`أهلًا ${firstName}`, { exact: true })).toBeVisible();
  // Returned without the country code: signIn takes it in this form, and addCar puts +965 in front
  // itself.
  return national;
}

/** Adds a car through the server's interface with a sign-in of its own. */
async function addCar(page: Page, national: string) {
  const phone = `+965${national}`;
  // Asks for a second code for the same number; the app's own sign-in has already used the first.
  await page.request.post('/api/auth/customer/login', { data: { phone_number: phone } });
  // the one of the sign-in in the app came first
  const code = await latestCode(page, phone, 1);
  const verified = await page.request.post('/api/auth/customer/verify-otp', {
    data: { phone_number: phone, otp_code: code },
  });
  const { access_token: token } = (await verified.json()) as { access_token: string };
  const added = await page.request.post('/api/me/vehicles', {
    headers: { Authorization: `Bearer ${token}` },
    data: { make: 'Toyota', model: 'Corolla', year: 2020, plate_number: '12-3456', color: 'White' },
  });
  // The server's answer is passed as the message, so a refused car shows its reason in the test
  // report.
  expect(added.ok(), await added.text()).toBe(true);
}

async function openAccount(page: Page) {
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await expect(account(page).getByText('تسجيل الخروج')).toBeVisible();
}

test('a customer books a service from the home page and cancels it from the bookings list', async ({
  page,
}) => {
  const national = await newCustomer(page, 'Noura');
  await addCar(page, national);
  // The car was added behind the app's back, after the home page had loaded; the reload makes the
  // app fetch it.
  await page.reload();
  await page.locator('.kv-home-book').click();

  const form = topPage(page);
  await expect(form.locator('ion-title')).toHaveText('احجز صيانة');
  // a new customer is offered every garage, by its Arabic name, and none is chosen
  await expect(form.locator('.kv-garage-name')).toHaveText([
    'الأحمدي لكهرباء السيارات',
    'الجهراء لتكييف السيارات',
    'السالمية للخدمة السريعة',
    'حولي للإطارات والبطاريات',
    'مركز الشويخ لصيانة السيارات',
    'مركز الفروانية للفرامل',
    'ورشة الفحيحيل للسيارات',
  ]);
  // No garage may be preselected: the customer has to pick one before sending.
  await expect(form.getByRole('radio', { checked: true })).toHaveCount(0);
  await form.locator('.kv-search input').fill('السالمية للخدمة');
  await form.getByRole('radio', { name: /السالمية للخدمة السريعة/ }).click();
  // The test never picks a car: the form has already filled in the customer's only one.
  await expect(form.locator('.kv-car-field .kv-drop-down-value')).toHaveText(
    'Toyota Corolla · 12-3456',
  );
  await form.getByRole('button', { name: 'فرامل', exact: true }).click();
  // Ionic draws three months side by side and reuses their day buttons for the month on show.
  // A tap before the dialog is in needs retries; Playwright's later ones align the button's edge,
  // the calendar snaps to the next month, and the button held is then a day four weeks on.
  const shown = await watchDialog(page);
  await form.locator('.kv-date').click();
  await shown();
  const picker = page.locator('ion-modal.kv-date-dialog ion-datetime');
  // Ionic marks it ready once the set day's month is scrolled into view.
  await expect(picker).toContainClass('datetime-ready');
  // The day after tomorrow, in the month on show when the picker opens.
  const chosen = await picker.evaluate(async (el: HTMLIonDatetimeElement) => {
    // Splits a plain year-month-day value. Its month counts from 1 while Date counts from 0, hence
    // the m - 1 below.
    const [y, m, d] = String(el.value).split('-').map(Number) as [number, number, number];
    const next = new Date(y, m - 1, d + 1);
    // Stays in the month on show, where the button is looked up. A set day of 14 March gives the
    // 15th; 31 March would roll over to 1 April, so the 31st itself is kept.
    return next.getMonth() === m - 1 ? next : new Date(y, m - 1, d);
  });
  // Read here in Node from a Date made at midnight in the browser, so both must run in the same
  // time zone to name the same day. The aria-hidden filter leaves out the neighbouring months,
  // which may hold a button for the same date.
  const chosenDay = picker
    .locator('.calendar-month:not([aria-hidden])')
    .locator(
      `button[data-day="${chosen.getDate()}"][data-month="${chosen.getMonth() + 1}"][data-year="${chosen.getFullYear()}"]`,
    );
  await chosenDay.click();
  // Confirms that the calendar took the tap before the dialog is saved and closed.
  await expect(chosenDay).toHaveAttribute('aria-pressed', 'true');
  await page.locator('ion-modal.kv-date-dialog').getByRole('button', { name: 'حفظ' }).click();
  // Gregorian calendar and Arabic-Indic digits, spelled out so that the locale's defaults cannot
  // change them. The same text is expected in the form and later on the booking's card.
  const day = new Intl.DateTimeFormat('ar-u-ca-gregory-nu-arab', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(chosen);
  await expect(form.locator('.kv-date-value')).toHaveText(day);
  await form.getByRole('textbox', { name: 'ملاحظات للكراج (اختياري)' }).fill('  صوت من الفرامل  ');
  await form.getByRole('button', { name: 'أرسل طلب الحجز' }).click();
  await expect(message(page)).toHaveText('أُرسل طلبك. سيؤكد الكراج الموعد.');
  // The form closes by itself once the request is sent, which uncovers the tabs for the next step.
  await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);

  await openAccount(page);
  await account(page)
    .getByRole('button', { name: /^حجوزاتي/ })
    .click();
  const card = topPage(page).locator('.kv-booking');
  // With exactly one card, the lookups inside it below cannot match two elements.
  await expect(card).toHaveCount(1);
  await expect(card.locator('.kv-booking-service')).toHaveText('فرامل');
  await expect(card.locator('.kv-chip')).toHaveText('بانتظار التأكيد');
  await expect(card.locator('.kv-booking-line')).toHaveText(`السالمية للخدمة السريعة · ${day}`);
  await expect(card.locator('.kv-booking-notes')).toHaveText('صوت من الفرامل');

  await card.getByRole('button', { name: 'إلغاء الحجز' }).click();
  // The confirming button has the same name as the one on the card, so it is sought inside the
  // dialog, leaving out any dialog Ionic keeps hidden.
  await page
    .locator('ion-modal.kv-dialog:not(.overlay-hidden)')
    .getByRole('button', { name: 'إلغاء الحجز' })
    .click();
  await expect(card.locator('.kv-chip')).toHaveText('ملغي');
  // A cancelled booking stays in the list but can't be cancelled again.
  await expect(card.getByRole('button', { name: 'إلغاء الحجز' })).toHaveCount(0);
});

test('a customer changes the profile, and the server keeps it', async ({ page }) => {
  await newCustomer(page, 'Hessa');
  await openAccount(page);
  await expect(account(page).locator('.kv-account-name')).toHaveText('Hessa Al-Sabah');
  await account(page).getByRole('button', { name: 'بياناتي' }).click();
  const form = topPage(page);
  const email = form.getByRole('textbox', { name: 'البريد الإلكتروني (اختياري)' });

  // An address without a domain is refused, and the form must stay open for the correction that
  // follows.
  await email.fill('maryam@');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(message(page)).toContainText('أدخل بريدًا إلكترونيًا صحيحًا.');
  await expect(form.locator('ion-title')).toHaveText('بياناتي');

  await form.getByRole('textbox', { name: 'الاسم الأول' }).fill(' Maryam ');
  await email.fill('maryam@example.com');
  await form.getByRole('button', { name: 'حفظ' }).click();
  await expect(message(page)).toHaveText('تم الحفظ');
  // Unlike the refused attempt, a successful save closes the form.
  await expect(page.locator('.kv-stack-pushed')).toHaveCount(0);
  await expect(account(page).locator('.kv-account-name')).toHaveText('Maryam Al-Sabah');

  await page.reload();
  await openAccount(page);
  await expect(account(page).locator('.kv-account-name')).toHaveText('Maryam Al-Sabah');
  await expect(account(page).locator('.kv-account-contact')).toContainText('maryam@example.com');
});

test('a customer switches the app to English and back, and each choice outlasts a restart', async ({
  page,
}) => {
  await newCustomer(page, 'Dana');
  await openAccount(page);
  // One tap switches the language directly, with no list to choose from. Only the start of the
  // button's name is matched, as more text may follow the label.
  await account(page)
    .getByRole('button', { name: /^اللغة/ })
    .click();
  await expect(account(page).locator('ion-title')).toHaveText('Account');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  // The reload stands in for a restart: the greeting must come up in English without another tap.
  await page.reload();
  await expect(page.getByText('Hello Dana', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Account' }).click();
  await account(page)
    .getByRole('button', { name: /^Language/ })
    .click();
  await expect(account(page).locator('ion-title')).toHaveText('حسابي');

  await page.reload();
  await expect(page.getByText('أهلًا Dana', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});

test('a deleted account is gone: signing in again with the number starts with a blank name', async ({
  page,
}) => {
  const national = await newCustomer(page, 'Fatma');
  await openAccount(page);
  await account(page)
    .getByRole('button', { name: /^حذف حسابي/ })
    .click();
  const dialog = page.locator('ion-modal.kv-dialog');
  // The word that confirms the deletion is accepted with spaces around it.
  await dialog.locator('input').fill(' حذف ');
  await dialog.getByRole('button', { name: 'احذف حسابي' }).click();
  await expect(message(page)).toHaveText('تم حذف حسابك.');
  // Deleting also signs the customer out; the second sign-in below starts from this welcome page.
  await expect(page.getByText('أهلًا بك في كلفارن')).toBeVisible();

  await signIn(page, national);
  await expect(page.getByText('ما اسمك؟')).toBeVisible();
  // A field filled with Fatma would mean that the old record had outlived the deletion.
  await expect(page.locator('input[autocomplete="given-name"]')).toHaveValue('');
});
