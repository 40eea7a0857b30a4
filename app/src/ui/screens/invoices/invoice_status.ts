import type { Invoice } from '../../../api/models';
import type { S } from '../../../l10n/strings';
import { brandOrange, dangerRed, gainGreen } from '../../widgets';

/** The label of the invoice's status; a status the catalogue does not know is shown as sent. */
export function invoiceStatusLabel(s: S, invoice: Invoice): string {
  const key = `inv.${invoice.status}` as const;
  const text = s.tDynamic(key);
  return text === key ? invoice.status : text;
}

/** The colour of the invoice's status; anything not paid, part-paid or overdue is owed. */
export function invoiceColor(invoice: Invoice): string {
  switch (invoice.status) {
    case 'paid':
      return gainGreen;
    case 'overdue':
      return dangerRed;
    case 'partially_paid':
      return '#1976D2';
    default:
      return brandOrange;
  }
}

/** Something is left to pay; a balance of half a fils or less is rounding, not debt. */
export function isOpen(invoice: Invoice): boolean {
  return invoice.balance > 0.0005;
}
