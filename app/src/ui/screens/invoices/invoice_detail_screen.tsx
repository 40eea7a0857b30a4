/*
 * Loads one invoice by its id, draws its lines and totals, and starts an online payment while
 * something is left to pay. The screen owns the loading and the payment action; the view below it
 * only draws the invoice it is given and calls back when the pay button is pressed. Paying asks
 * the server for a link, marks the payment as opened and hands the link to the device. The next
 * return to the foreground consumes that mark and, after a delay, replaces the loader so that the
 * invoice is fetched again.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { lockClosed, refresh, storefront } from 'ionicons/icons';
import type { Invoice, InvoiceItem } from '../../../api/models';
import { fetchInvoice, startPayment } from '../../../api/requests';
import { useAppActions, useS } from '../../../state/app_state';
import { usePlatform } from '../../platform_services';
import { useAction } from '../../use_action';
import { Fmt, Joined, Loader, StatusChip, VehicleLabel } from '../../widgets';
import { ActionButton } from '../../widgets/action_button';
import { TopBar } from '../../widgets/top_bar';
import { InvoiceNumber } from './invoice_number';
import { invoiceColor, invoiceStatusLabel, isOpen } from './invoice_status';
import './invoice_detail_screen.css';

interface InvoiceDetailProps {
  invoiceId: number;
  /** Told when a payment page has been opened from this page, so that the opener can refresh more. */
  onPaymentOpened?: () => void;
}

// How long the server is given to record a payment after the customer comes back.
const reloadAfterReturn = 2000;

/** One invoice: its lines and totals, and online payment while something is left to pay. */
export function InvoiceDetailScreen({ invoiceId, onPaymentOpened }: InvoiceDetailProps) {
  const s = useS();
  const state = useAppActions();
  const { urlOpener, lifecycle } = usePlatform();
  // Used as the loader's React key: a new value discards the loader and mounts a fresh one. Both
  // the refresh button and the return from a payment go through it.
  const [loaderKey, setLoaderKey] = useState(0);
  // Set once the payment page is asked for; the next return to the foreground clears it.
  const paymentOpened = useRef(false);

  useEffect(() => {
    // Holds only the reloads still waiting, so that leaving the page within the delay can cancel
    // them.
    const timers = new Set<number>();
    const stop = lifecycle.onResume(() => {
      // Other returns to the foreground, such as from a phone call, cause no reload.
      if (!paymentOpened.current) return;
      paymentOpened.current = false;
      const timer = window.setTimeout(() => {
        timers.delete(timer);
        // Counts from the current key, because this effect does not run again when the key
        // changes. If the refresh button has already moved it from 0 to 1, this makes it 2; a
        // captured 0 would give 1 again and nothing would reload.
        setLoaderKey((key) => key + 1);
      }, reloadAfterReturn);
      timers.add(timer);
    });
    return () => {
      stop();
      timers.forEach((timer) => window.clearTimeout(timer));
    };
  }, [lifecycle]);

  // Kept in the screen and not in the view, so replacing the loader does not lose the busy state.
  // If no link can be had, the steps after the request are skipped: no mark is set and the opener
  // is not told.
  const pay = useAction(async () => {
    const link = await startPayment(state.api, invoiceId);
    // Set before the link is opened, since the app may leave and come back while that call is
    // still pending.
    paymentOpened.current = true;
    onPaymentOpened?.();
    // The external opener is the fallback for when the in-app one answers false.
    if (!(await urlOpener.openInApp(link))) await urlOpener.openExternal(link);
  });

  return (
    <IonPage>
      <TopBar title={s.t('inv.title')}>
        <IonButton
          aria-label={s.t('inv.refresh')}
          title={s.t('inv.refresh')}
          onClick={() => setLoaderKey((key) => key + 1)}
        >
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
      </TopBar>
      <Loader
        key={loaderKey}
        load={() => fetchInvoice(state.api, invoiceId)}
        builder={(invoice) => (
          <InvoiceView invoice={invoice} paying={pay.busy} onPay={() => void pay.run()} />
        )}
      />
    </IonPage>
  );
}

interface InvoiceViewProps {
  invoice: Invoice;
  paying: boolean;
  onPay: () => void;
}

function InvoiceView({ invoice, paying, onPay }: InvoiceViewProps) {
  const s = useS();
  const fmt = new Fmt(s);
  // Binds the invoice's own currency, so that the lines, the totals and the pay button agree.
  const money = (amount: number) => fmt.money(amount, invoice.currency);
  // Decides the due date, the balance row and the payment part together. With a total of 100 and
  // 40 paid, the balance row and the button both show 60; with a balance of 0.0004 all three are
  // left out.
  const open = isOpen(invoice);
  return (
    <div className="kv-inv">
      <IonCard className="kv-inv-card">
        <div className="kv-inv-head">
          <h1 className="kv-inv-garage">
            <bdi>{invoice.garageName}</bdi>
          </h1>
          <StatusChip label={invoiceStatusLabel(s, invoice)} color={invoiceColor(invoice)} />
        </div>
        <div className="kv-inv-muted">
          <Joined parts={[<InvoiceNumber invoice={invoice} />, fmt.date(invoice.issuedAt)]} />
        </div>
        {invoice.vehicle !== '' && (
          <div className="kv-inv-muted">
            <VehicleLabel text={invoice.vehicle} />
          </div>
        )}
        {open && invoice.dueDate !== undefined && (
          <div className="kv-inv-due">{s.t('inv.due', { date: fmt.date(invoice.dueDate) })}</div>
        )}
        <hr className="kv-inv-divider" />
        {invoice.items.map((item, i) => (
          // the lines have no identity of their own but their order
          <div key={i} className="kv-inv-line">
            <span className="kv-inv-line-text">
              <LineText item={item} fmt={fmt} />
            </span>
            <span className="kv-inv-line-total">{money(item.total)}</span>
          </div>
        ))}
        <hr className="kv-inv-divider" />
        <SummaryRow label={s.t('inv.subtotal')} value={money(invoice.subtotal)} />
        {invoice.discountAmount > 0 && (
          <SummaryRow label={s.t('inv.discount')} value={`− ${money(invoice.discountAmount)}`} />
        )}
        {invoice.taxAmount > 0 && (
          <SummaryRow label={s.t('inv.tax')} value={money(invoice.taxAmount)} />
        )}
        <SummaryRow label={s.t('inv.total')} value={money(invoice.total)} bold />
        {invoice.paid > 0 && (
          <SummaryRow label={s.t('inv.paidAmount')} value={money(invoice.paid)} />
        )}
        {open && <SummaryRow label={s.t('inv.balance')} value={money(invoice.balance)} bold />}
      </IonCard>
      {open &&
        (invoice.canPayOnline ? (
          <div className="kv-inv-pay">
            <ActionButton expand="block" busy={paying} onClick={onPay}>
              <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
              {s.t('inv.pay', { amount: money(invoice.balance) })}
            </ActionButton>
            <p className="kv-inv-note">{s.t('inv.payNote')}</p>
            <p className="kv-inv-note">{s.t('inv.afterPay')}</p>
          </div>
        ) : (
          <div className="kv-inv-at-garage">
            <IonIcon icon={storefront} aria-hidden="true" />
            <p>{s.t('inv.payAtGarage')}</p>
          </div>
        ))}
    </div>
  );
}

/** The description, with the quantity only when more than one: "×3", or "×2.50" for a fraction. */
function LineText({ item, fmt }: { item: InvoiceItem; fmt: Fmt }) {
  // The description is isolated in its own text direction, so that Arabic or Latin wording does
  // not pull the quantity out of place.
  return (
    <>
      <bdi>{item.description}</bdi>
      {item.quantity > 1 && ` ×${fmt.quantity(item.quantity)}`}
    </>
  );
}

/**
 * Takes text that is already formatted: the caller chooses the currency and puts the minus sign
 * before a discount.
 */
function SummaryRow({
  label,
  value,
  bold = false,
}: {
  label: string;
  value: string;
  bold?: boolean;
}) {
  return (
    <div className={bold ? 'kv-inv-sum kv-inv-sum-bold' : 'kv-inv-sum'}>
      <span>{label}</span>
      <span className="kv-inv-sum-value">{value}</span>
    </div>
  );
}
