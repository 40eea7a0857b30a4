/*
 * Lists the customer's invoices and opens one on a page of its own. The loader supplies both the
 * invoices and the function that fetches them again; an empty answer gets a message in place of
 * the list. A tapped row pushes the detail page, and the code waits there until that page is
 * closed. Then the list reloads, and the owner of the tab is told if a payment page was opened
 * meanwhile.
 */
import { IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { receiptOutline } from 'ionicons/icons';
import type { Invoice } from '../../../api/models';
import { fetchInvoices } from '../../../api/requests';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { EmptyState, Fmt, Joined, Loader, StatusChip, VehicleLabel } from '../../widgets';
import { TopBar } from '../../widgets/top_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { InvoiceNumber } from './invoice_number';
import { invoiceColor, invoiceStatusLabel, isOpen } from './invoice_status';
import './invoices_screen.css';

/** The Invoices tab: every invoice of the customer, in the server's order. */
export function InvoicesScreen({ onAfterPayment }: { onAfterPayment?: () => void }) {
  const s = useS();
  const state = useAppActions();
  return (
    <IonPage>
      <TopBar title={s.t('inv.title')} back={false} />
      <Loader
        load={() => fetchInvoices(state.api)}
        builder={(invoices, reload) =>
          invoices.length === 0 ? (
            <EmptyState icon={receiptOutline} text={s.t('inv.empty')} />
          ) : (
            <InvoiceList invoices={invoices} reload={reload} onAfterPayment={onAfterPayment} />
          )
        }
      />
    </IonPage>
  );
}

interface InvoiceListProps {
  invoices: readonly Invoice[];
  reload: () => Promise<void>;
  onAfterPayment?: () => void;
}

/** The rows, drawn only around the visible part of the page's scrolling content. */
function InvoiceList({ invoices, reload, onAfterPayment }: InvoiceListProps) {
  const nav = useNavigator();

  // The flag belongs to this one visit, so a payment opened for one invoice does not count for the
  // next one looked at.
  const open = async (invoice: Invoice) => {
    let paymentOpened = false;
    await nav.push(
      <InvoiceDetailScreen
        invoiceId={invoice.id}
        onPaymentOpened={() => {
          // Only says that payment was begun; whether it went through is known from the server's
          // data alone.
          paymentOpened = true;
        }}
      />,
    );
    // Whatever happened there: a payment made on that page shows in the list.
    void reload();
    // The list's reload is not awaited, so the owner can refresh its own data at the same time. In
    // the shell this renews the home page, with its unpaid total and points.
    if (paymentOpened) onAfterPayment?.();
  };

  // The index is part of each key so that a repeated id still gives distinct rows: id 7 at places
  // 0 and 1 becomes "7-0" and "7-1".
  return (
    <VirtualList
      className="kv-inv-list"
      items={invoices}
      itemKey={(invoice, index) => `${invoice.id}-${index}`}
      gap={10}
      itemHeight={92}
      renderItem={(invoice) => <InvoiceRow invoice={invoice} onOpen={open} />}
    />
  );
}

function InvoiceRow({ invoice, onOpen }: { invoice: Invoice; onOpen: (invoice: Invoice) => void }) {
  const s = useS();
  const fmt = new Fmt(s);
  // What is still owed while the invoice is open, otherwise its full total. A total of 100 with a
  // balance of 40 shows 40; once the balance is 0 the row shows 100.
  const amount = isOpen(invoice) ? invoice.balance : invoice.total;
  return (
    <IonCard button className="kv-inv-row" onClick={() => onOpen(invoice)}>
      {/* the card's own box is its native button; the layout lives inside it */}
      <div className="kv-inv-row-box">
        <div className="kv-inv-row-text">
          <div className="kv-inv-row-garage">
            <bdi>{invoice.garageName}</bdi>
          </div>
          <div className="kv-inv-row-details">
            <Joined
              parts={[
                <InvoiceNumber invoice={invoice} />,
                fmt.date(invoice.issuedAt),
                ...(invoice.vehicle !== '' ? [<VehicleLabel text={invoice.vehicle} />] : []),
              ]}
            />
          </div>
        </div>
        <div className="kv-inv-row-end">
          <span className="kv-inv-row-amount">{fmt.money(amount, invoice.currency)}</span>
          <StatusChip label={invoiceStatusLabel(s, invoice)} color={invoiceColor(invoice)} />
        </div>
      </div>
    </IonCard>
  );
}
