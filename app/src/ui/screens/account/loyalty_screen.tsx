/*
 * Draws the customer's points screen. LoyaltyScreen gives Loader a request and a builder, and the
 * data that arrives goes to Loyalty, which lays out the total, the balances and the history from
 * top to bottom. The history passes through VirtualList, which is told how to turn an entry into a
 * HistoryRow and which entries are the two ends.
 */
import { IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { starOutline } from 'ionicons/icons';
import type { LoyaltyData, LoyaltyEntry } from '../../../api/models';
import { fetchLoyalty } from '../../../api/requests';
import { useAppActions, useS } from '../../../state/app_state';
import { EmptyState, Fmt, Joined, Loader, dangerRed, gainGreen, useInk } from '../../widgets';
import { TopBar } from '../../widgets/top_bar';
import { VirtualList } from '../../widgets/virtual_list';
import './loyalty_screen.css';

/** Points over all garages, per garage, and their history. */
export function LoyaltyScreen() {
  const s = useS();
  const state = useAppActions();
  return (
    <IonPage>
      <TopBar title={s.t('loyalty.title')} />
      <Loader load={() => fetchLoyalty(state.api)} builder={(data) => <Loyalty data={data} />} />
    </IonPage>
  );
}

/**
 * The two lists treat emptiness differently: without balances their card is left out, while an
 * empty history is replaced by a text with a star.
 */
function Loyalty({ data }: { data: LoyaltyData }) {
  const s = useS();
  const fmt = new Fmt(s);
  // Balances and history rows are keyed by position, so a row's identity is its place in the list
  // and not its entry.
  const { history } = data;
  return (
    // Nothing else on the page takes the focus: the keyboard reaches the page here, to scroll it.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
    <div className="kv-loyalty" role="region" aria-label={s.t('loyalty.title')} tabIndex={0}>
      <div className="kv-points-card">
        <div className="kv-points-caption">{s.t('loyalty.total')}</div>
        <div className="kv-points-total">{fmt.number(data.total)}</div>
        <p className="kv-points-explain">{s.t('loyalty.explain')}</p>
      </div>
      {data.balances.length > 0 && (
        <IonCard className="kv-balances">
          {data.balances.map((balance, i) => (
            <div key={i} className="kv-points-row">
              <span className="kv-points-title">
                <bdi>{balance.garageName}</bdi>
              </span>
              <span className="kv-points-amount">{fmt.number(balance.points)}</span>
            </div>
          ))}
        </IonCard>
      )}
      {history.length > 0 ? (
        <VirtualList
          className="kv-points-history"
          items={history}
          itemKey={(entry, index) => index}
          renderItem={(entry, index) => (
            <HistoryRow entry={entry} first={index === 0} last={index === history.length - 1} />
          )}
        />
      ) : (
        <EmptyState icon={starOutline} text={s.t('loyalty.empty')} />
      )}
    </div>
  );
}

interface HistoryRowProps {
  entry: LoyaltyEntry;
  /** The ends of the list round the card that the rows make together. */
  first: boolean;
  /**
   * With three entries index 0 is first and index 2 is last; a single entry is both and gets both
   * classes.
   */
  last: boolean;
}

/** One movement of points: what and where, when, and the signed amount. */
function HistoryRow({ entry, first, last }: HistoryRowProps) {
  const s = useS();
  const fmt = new Fmt(s);
  // Only amounts above zero get a plus put before this text, so 50 gains one and 0 does not.
  const amount = fmt.number(entry.points);
  const date = fmt.date(entry.createdAt);
  // Only amounts below zero turn red; zero shares the green of a gain.
  const color = useInk(entry.points < 0 ? dangerRed : gainGreen);
  // The reason becomes part of a text key: a reason "x" looks up "loyalty.x", so a new reason
  // needs a text of its own.
  return (
    <div
      className={`kv-points-row kv-points-history-row${first ? ' first' : ''}${last ? ' last' : ''}`}
    >
      <div className="kv-points-history-text">
        <div className="kv-points-title">
          <Joined parts={[s.tDynamic(`loyalty.${entry.reason}`), entry.garageName]} />
        </div>
        <div className="kv-points-history-when">
          <Joined parts={entry.note === '' ? [date] : [date, entry.note]} />
        </div>
      </div>
      <span className="kv-points-amount" style={{ color }}>
        {entry.points > 0 ? `+${amount}` : amount}
      </span>
    </div>
  );
}
