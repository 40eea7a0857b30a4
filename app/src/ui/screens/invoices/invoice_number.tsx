import type { Invoice } from '../../../api/models';

/** "#" and the number, kept in that order inside Arabic text too. */
export function InvoiceNumber({ invoice }: { invoice: Invoice }) {
  return <bdi dir="ltr">#{invoice.invoiceNumber}</bdi>;
}
