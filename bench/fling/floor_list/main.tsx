/*
 * Draws one of two lists, cars or invoices, as virtualised plain rows. The query string settles
 * the kind once, at load, and that kind supplies the address, row height and markup. After
 * mounting, Rows fetches the records and looks up Ionic's scroll element side by side, and the
 * list appears when both are there.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './rows.css';

// The fling's yardstick: the list's own answer drawn as plain rows of the app's heights and texts,
// under react-virtuoso scrolled by an IonContent, with nothing else of the app.

type Json = Record<string, string | number>;

interface Kind {
  readonly path: string;
  /**
   * Property of the JSON answer that holds the array of records.
   */
  readonly key: string;
  /** A row's height with the gap below it, as the app draws it. */
  readonly height: number;
  readonly row: (record: Json) => ReactNode;
}

/**
 * Fixed at three decimals: 12.5 is drawn as 12.500.
 */
const money = new Intl.NumberFormat('en', { minimumFractionDigits: 3, maximumFractionDigits: 3 });
const count = new Intl.NumberFormat('en', { maximumFractionDigits: 0 });
const day = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' });

const kinds: Record<string, Kind> = {
  cars: {
    path: '/api/me/vehicles',
    key: 'vehicles',
    height: 83,
    row: (car) => (
      <div className="row car">
        <div className="title">{`${car.make} ${car.model} ${car.year}`}</div>
        <div className="detail">{`${car.plate_number} · ${count.format(Number(car.mileage))} km`}</div>
      </div>
    ),
  },
  invoices: {
    path: '/api/me/invoices',
    key: 'invoices',
    height: 93,
    // With an empty vehicle the detail line ends after the date, without a trailing separator.
    row: (invoice) => (
      <div className="row invoice">
        <div className="text">
          <div className="title">{invoice.garage_name}</div>
          <div className="detail">
            {`#${invoice.invoice_number} · ${day.format(new Date(String(invoice.issued_at)))}`}
            {invoice.vehicle !== '' && ` · ${invoice.vehicle}`}
          </div>
        </div>
        <div className="end">
          <span className="amount">{`KWD ${money.format(Number(invoice.balance))}`}</span>
          <span className="status">{invoice.status}</span>
        </div>
      </div>
    ),
  },
};

/**
 * Without ?list= the cars are drawn. A given name has to be a key of kinds, since the assertion
 * checks nothing at run time.
 */
const kind = kinds[new URLSearchParams(location.search).get('list') ?? 'cars']!;

function Rows() {
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();
  const [records, setRecords] = useState<Json[]>([]);
  useEffect(() => {
    // An answer without the expected key counts as an empty list, and the page then stays blank.
    void fetch(kind.path)
      .then((answer) => answer.json())
      .then((json: Record<string, Json[]>) => setRecords(json[kind.key] ?? []));
    // The scroll element comes as a promise from the surrounding ion-content, found through the
    // anchor, which is why the anchor div is rendered even while the list is not.
    void anchor.current?.closest('ion-content')?.getScrollElement().then(setScroller);
  }, []);
  return (
    <div ref={anchor} className="rows">
      {scroller !== undefined && records.length > 0 && (
        <Virtuoso
          customScrollParent={scroller}
          defaultItemHeight={kind.height}
          data={records}
          itemContent={(_, record) => <div className="item">{kind.row(record)}</div>}
          increaseViewportBy={200}
        />
      )}
    </div>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <Rows />
      </IonContent>
    </IonPage>
  </IonApp>,
);
