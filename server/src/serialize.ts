import { iso } from './dates.ts';
import { serviceName, type Lang } from './i18n.ts';
import { filsToAmount } from './money.ts';
import type {
  Booking,
  Customer,
  Garage,
  GarageListed,
  Invoice,
  InvoiceItem,
  LoyaltyBalance,
  LoyaltyEntry,
  ServiceRecord,
  TrackedJob,
  Vehicle,
} from './store/records.ts';
import { vehicleLabel } from './text.ts';

/**
 * The answer records of the API: the keys the app reads plus the extra keys it
 * ignores. Names of garages and the booking vocabulary's service names are in the language of
 * the request (language.ts), as its messages are.
 */

const pick = (lang: Lang, en: string, ar: string) => (lang === 'ar' ? ar || en : en || ar);

export function profileJson(c: Customer) {
  return {
    id: c.id,
    first_name: c.firstName,
    last_name: c.lastName,
    phone: c.phone ?? '',
    email: c.email,
    language: c.language,
  };
}

export function vehicleJson(v: Vehicle) {
  return {
    id: v.id,
    make: v.make,
    model: v.model,
    year: v.year,
    plate_number: v.plateNumber,
    color: v.color,
    vin: v.vin,
    mileage: v.mileage,
    added_by_owner: v.enteredByGarageId === null,
    last_service_date: iso(v.lastServiceAt),
    next_service_due: v.nextServiceDue,
    active_job_card_status: v.activeJobStatus ?? '',
  };
}

export function trackedJobJson(j: TrackedJob, lang: Lang) {
  return {
    id: j.id,
    job_number: j.jobNumber,
    status: j.status,
    garage_name: pick(lang, j.garageNameEn, j.garageNameAr),
    garage_phone: j.garagePhone,
    vehicle_id: j.vehicleId,
    vehicle: vehicleLabel(j.make, j.model, j.plateNumber),
    service_type: serviceName(lang, j.serviceType),
    started_at: iso(j.startedAt),
    completed_at: iso(j.completedAt),
    estimated_completion: iso(j.estimatedCompletion),
  };
}

/** The app's invoice status vocabulary, from the amounts and the due date. */
export function invoiceStatus(
  i: Invoice,
  today: string,
): 'paid' | 'overdue' | 'partially_paid' | 'unpaid' {
  if (i.totalFils - i.paidFils <= 0) return 'paid';
  if (i.dueDate !== null && i.dueDate < today) return 'overdue';
  if (i.paidFils > 0) return 'partially_paid';
  return 'unpaid';
}

export function invoiceJson(i: Invoice, lang: Lang, today: string, items?: InvoiceItem[]) {
  const balance = Math.max(0, i.totalFils - i.paidFils);
  const out = {
    id: i.id,
    invoice_number: i.invoiceNumber,
    garage_id: i.garageId,
    garage_name: pick(lang, i.garageNameEn, i.garageNameAr),
    garage_phone: i.garagePhone,
    vehicle_id: i.vehicleId,
    vehicle: i.vehicleLabel,
    status: invoiceStatus(i, today),
    issued_at: iso(i.issuedAt),
    due_date: i.dueDate,
    subtotal: filsToAmount(i.subtotalFils),
    discount_amount: filsToAmount(i.discountFils),
    tax_amount: filsToAmount(i.taxFils),
    total: filsToAmount(i.totalFils),
    paid: filsToAmount(i.paidFils),
    balance: filsToAmount(balance),
    currency: i.currency,
    can_pay_online: i.garageOnlinePayment && balance > 0,
  };
  if (!items) return out;
  return {
    ...out,
    items: items.map((it) => ({
      description: it.description,
      quantity: it.quantityMilli / 1000,
      unit_price: filsToAmount(it.unitPriceFils),
      total: filsToAmount(it.totalFils),
    })),
  };
}

export function historyJson(r: ServiceRecord, lang: Lang) {
  return {
    job_number: r.jobNumber,
    garage_name: pick(lang, r.garageNameEn, r.garageNameAr),
    date: iso(r.completedAt),
    mileage: r.mileage,
    service_type: serviceName(lang, r.serviceType),
    description: r.description,
    work: r.work,
    parts: r.parts,
    total: r.invoiceTotalFils === null ? null : filsToAmount(r.invoiceTotalFils),
    invoice_id: r.invoiceId,
  };
}

export function bookingJson(b: Booking, lang: Lang) {
  return {
    id: b.id,
    garage_id: b.garageId,
    garage_name: pick(lang, b.garageNameEn, b.garageNameAr),
    garage_phone: b.garagePhone,
    vehicle_id: b.vehicleId,
    vehicle: b.vehicleLabel,
    // the booking vocabulary's value, untranslated: the app labels it
    service_type: b.serviceType,
    notes: b.notes,
    preferred_date: b.preferredDate,
    status: b.status,
    created_at: iso(b.createdAt),
  };
}

export function garageJson(g: Garage | GarageListed, lang: Lang) {
  return {
    id: g.id,
    name: pick(lang, g.nameEn, g.nameAr),
    name_en: g.nameEn,
    name_ar: g.nameAr,
    city: pick(lang, g.cityEn, g.cityAr),
    phone: g.phone,
    visited: 'visited' in g ? g.visited : false,
    online_payment: g.onlinePayment,
  };
}

export function loyaltyBalanceJson(b: LoyaltyBalance, lang: Lang) {
  return {
    garage_id: b.garageId,
    garage_name: pick(lang, b.garageNameEn, b.garageNameAr),
    points: b.points,
  };
}

export function loyaltyEntryJson(e: LoyaltyEntry, lang: Lang) {
  return {
    id: e.id,
    garage_id: e.garageId,
    garage_name: pick(lang, e.garageNameEn, e.garageNameAr),
    points: e.points,
    reason: e.reason,
    note: e.note,
    invoice_id: e.invoiceId,
    created_at: iso(e.createdAt),
  };
}
