import type { Lang } from '../i18n.ts';
import { esc, page } from './html.ts';

const TITLE = { ar: 'سياسة الخصوصية', en: 'Privacy policy' } as const;

/** A link to the page in the other language, named in that language. */
const SWITCH = {
  ar: '<a class="lang" href="?lang=en" lang="en" hreflang="en">English</a>',
  en: '<a class="lang" href="?lang=ar" lang="ar" hreflang="ar">العربية</a>',
} as const;

/**
 * The privacy page at /privacy in `lang`, with a link to the other language; in both (Arabic
 * first, then English) when the language is not known.
 */
export function privacyPage(supportEmail: string, lang: Lang | null): string {
  const mail = `<a href="mailto:${esc(supportEmail)}" dir="ltr">${esc(supportEmail)}</a>`;
  const ar = `
<section lang="ar" dir="rtl" class="card">
  ${SWITCH.ar}
  <h1>${TITLE.ar}</h1>
  <p class="muted">كلفارن: تطبيق أصحاب السيارات</p>
  <h2>ما نحفظه</h2>
  <ul>
    <li>رقم هاتفك، الذي تسجّل الدخول به.</li>
    <li>اسمك وبريدك الإلكتروني إن أدخلته، ولغة التطبيق التي اخترتها.</li>
    <li>سياراتك: ما أضفته أنت وما أدخله الكراج، مع سجل الصيانة وبطاقات العمل.</li>
    <li>الفواتير التي أصدرتها لك الكراجات ودفعاتك عليها، وحجوزاتك، ونقاط الولاء.</li>
    <li>رمز إشعارات جهازك، لنرسل لك تحديثات سيارتك وفواتيرك.</li>
  </ul>
  <h2>من أين تأتي</h2>
  <p>منك، ومن الكراجات التي تستخدم كلفارن عندما تخدم سيارتك.</p>
  <h2>مع من نشاركها</h2>
  <ul>
    <li>الكراجات التي تتعامل معها ترى اسمك ورقمك وسيارتك وحجوزاتك لديها.</li>
    <li>يصلك رمز الدخول عبر واتساب (Meta). نحفظ بصمة مشفّرة للرمز فقط، ولمدة خمس دقائق.</li>
    <li>تصل الإشعارات عبر Firebase Cloud Messaging (Google).</li>
    <li>تدفع في صفحة Tap الآمنة عبر كي نت أو البطاقة. لا تصل بيانات بطاقتك إلى كلفارن.</li>
  </ul>
  <p>لا نبيع بياناتك ولا نستخدمها للإعلانات.</p>
  <h2>على جهازك</h2>
  <p>يحفظ التطبيق رمز الدخول في المخزن الآمن للجهاز، ولغتك المفضلة. لا شيء غير ذلك.</p>
  <h2>حذف حسابك</h2>
  <p>من «حسابي» ← «حذف حسابي»: سيُحذف اسمك ورقم هاتفك وبريدك ونقاطك، وتُلغى حجوزاتك القادمة، وتُفصل سياراتك عن حسابك. تحتفظ الكراجات بالفواتير لسجلاتها دون اسمك أو رقمك. لا يمكن التراجع عن ذلك.</p>
  <p>ينتهي الدخول تلقائيًا بعد ٩٠ يومًا دون استخدام.</p>
  <h2>تواصل معنا</h2>
  <p>${mail}</p>
</section>`;
  const en = `
<section lang="en" dir="ltr" class="card">
  ${SWITCH.en}
  <h1>${TITLE.en}</h1>
  <p class="muted">Kelvarn: the car owners' app</p>
  <h2>What we keep</h2>
  <ul>
    <li>Your phone number, which you sign in with.</li>
    <li>Your name and, if you give it, your email address, and the app language you chose.</li>
    <li>Your cars: those you added and those a garage entered, with their service history and job cards.</li>
    <li>The invoices garages issued to you and your payments on them, your bookings and your loyalty points.</li>
    <li>Your device's notification token, so that we can tell you about your cars and invoices.</li>
  </ul>
  <h2>Where it comes from</h2>
  <p>From you, and from the garages that use Kelvarn when they service your car.</p>
  <h2>Who sees it</h2>
  <ul>
    <li>The garages you deal with see your name, number, car and the bookings you made with them.</li>
    <li>Sign-in codes reach you on WhatsApp (Meta). We keep only a keyed fingerprint of a code, for five minutes.</li>
    <li>Notifications go through Firebase Cloud Messaging (Google).</li>
    <li>You pay on Tap's secure page by KNET or card. Your card details never reach Kelvarn.</li>
  </ul>
  <p>We don't sell your data or use it for advertising.</p>
  <h2>On your phone</h2>
  <p>The app keeps your sign-in token in the phone's secure store, and your language. Nothing else.</p>
  <h2>Deleting your account</h2>
  <p>Account → Delete my account: your name, phone number, email and points are deleted, upcoming bookings are cancelled, and your cars are unlinked from your account. Garages keep invoices for their records without your name or number. This can't be undone.</p>
  <p>A sign-in ends by itself after 90 days without use.</p>
  <h2>Contact</h2>
  <p>${mail}</p>
</section>`;
  if (lang === null) return page({ lang: 'ar', title: `${TITLE.ar} · ${TITLE.en}`, body: ar + en });
  return page({ lang, title: TITLE[lang], body: lang === 'ar' ? ar : en });
}

/** What "/" shows while the app has not been built. */
export function notBuiltPage(appDir: string): string {
  return page({
    lang: 'en',
    title: 'Kelvarn server',
    body: `<div class="card" lang="en" dir="ltr"><h1><span class="brand">Kelvarn</span> server is running</h1>
<p>The app has not been built yet, so there is nothing to show here. Build it with
<code>npm run build -w app</code>, or start everything with <code>npm start</code> at the repository root.</p>
<p class="muted">Looked for: <code>${esc(appDir)}/index.html</code></p>
<p>The API is under <a href="/api/health"><code>/api</code></a>; the privacy page is at <a href="/privacy">/privacy</a>.</p></div>`,
  });
}
