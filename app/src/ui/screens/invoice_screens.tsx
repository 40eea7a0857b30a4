import { StandIn } from './stand_in';

// Stand-in until the invoices list is built.

export function InvoicesScreen() {
  return <StandIn titleKey="inv.title" name="InvoicesScreen" />;
}
