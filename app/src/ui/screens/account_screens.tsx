/*
 * Holds the account tab together with what it opens: the profile form, the points screen and the
 * dialog that guards the deletion. AccountScreen pushes the two screens on the navigator, but
 * keeps the dialog in its own tree and waits for its answer. Signing out, deleting and saving run
 * through useAction, whose busy flag goes back to the row or button that started them. Profile and
 * language come from the app state, form input stays in component state until it is saved, and
 * points are requested when their screen loads them.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { IonCard } from '../ionic/ion_card';
import { IonItem } from '../ionic/ion_item';
import { IonLabel } from '../ionic/ion_label';
import { IonList } from '../ionic/ion_list';
import {
  calendarOutline,
  createOutline,
  globeOutline,
  logOutOutline,
  mailOutline,
  person,
  shieldCheckmarkOutline,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import type { LoyaltyData, LoyaltyEntry } from '../../api/models';
import { fetchLoyalty } from '../../api/requests';
import { privacyUrl, supportEmail } from '../../config';
import { S } from '../../l10n/strings';
import { useAppActions, useAppState, useS } from '../../state/app_state';
import { useNavigator } from '../navigation';
import { usePlatform } from '../platform_services';
import { ariaBusy, useAction, useShown } from '../use_action';
import { useDrawnParts } from '../use_drawn_parts';
import {
  EmptyState,
  Fmt,
  Loader,
  brandTeal,
  dangerRed,
  gainGreen,
  showMessage,
  useInk,
} from '../widgets/common';
import { ActionButton } from '../widgets/common/action_button';
import { Dialog, DialogAnswers, useModalAnswer } from '../widgets/common/dialog';
import { TopBar } from '../widgets/common/top_bar';
import { VirtualList } from '../widgets/common/virtual_list';
import { BookingsScreen } from './lazy_screens';
import './account_screens.css';

/**
 * Describes a row of the account tab; the optional members also carry meaning by being absent, as
 * Tile tests several of them against undefined.
 */
interface TileProps {
  icon: string;
  title: string;
  /**
   * Gives nothing back: callers start asynchronous work with void, and the row learns of its
   * progress only through busy.
   */
  onTap: () => void;
  /** Icon and title in this colour instead of the brand colour and the text colour. */
  color?: string;
  /**
   * Undefined leaves the second line out; an empty string would still draw an empty one.
   */
  subtitle?: string;
  /** The row's action runs: the row is disabled meanwhile. */
  busy?: boolean;
  /** The icon points along the reading direction. */
  flipRtl?: boolean;
}

/** One action row: icon, title, optional second line, chevron. */
function Tile({ icon, title, onTap, color, subtitle, busy, flipRtl }: TileProps) {
  // Hooks must run on every render, so the default colour is chosen in the argument and not by a
  // branch round the call.
  const ink = useInk(color ?? brandTeal);
  // A row without busy gets no aria-busy attribute at all, whereas false is still passed through
  // ariaBusy. The title gets an inline colour only when one was given, otherwise the stylesheet
  // decides.
  return (
    <IonItem
      button
      detail
      disabled={busy}
      aria-busy={busy === undefined ? undefined : ariaBusy(busy)}
      className="kv-tile"
      onClick={onTap}
    >
      <IonIcon
        slot="start"
        icon={icon}
        flipRtl={flipRtl}
        style={{ color: ink }}
        aria-hidden="true"
      />
      <IonLabel style={color !== undefined ? { color: ink } : undefined}>
        <span className="kv-tile-title">{title}</span>
        {subtitle !== undefined && <span className="kv-tile-subtitle">{subtitle}</span>}
      </IonLabel>
    </IonItem>
  );
}

/**
 * Groups related rows into one card; the list setting drops the separator lines that Ionic would
 * draw between items.
 */
function TileCard({ children }: { children: ReactNode }) {
  return (
    <IonCard className="kv-tiles">
      <IonList lines="none">{children}</IonList>
    </IonCard>
  );
}

/** The fourth tab: who is signed in, and every account action. */
export function AccountScreen() {
  const state = useAppState();
  const s = S.of(state.locale);
  const nav = useNavigator();
  const { urlOpener } = usePlatform();
  // Read through current after a wait, so it answers for that moment and not for the render that
  // created the callback.
  const shown = useShown();
  // Ties three places together: confirmDelete waits on ask, Dialog receives this object, and
  // DeleteDialog answers through close.
  const deletion = useModalAnswer();

  // Waits for the push registration to be withdrawn while the token is still good.
  const signOut = useAction(() => state.signOut());
  const remove = useAction(async () => {
    // A rejection here skips the message below, so the customer reads that the account is deleted
    // only after the call has succeeded.
    await state.deleteAccount();
    // Not left to onDone: the sign-out that ends the deletion takes this screen away first.
    showMessage(S.of(state.locale).t('acc.deleted'));
  });

  // Runs the deletion only after a yes. The dialog's answer is compared with true itself, so false
  // or a missing answer ends here without touching the account.
  const confirmDelete = async () => {
    // The order matters: shown is looked at after the answer has come, because the screen may have
    // gone while the dialog was open.
    if ((await deletion.ask()) === true && shown.current) await remove.run();
  };

  const profile = state.profile;
  // Trimming removes the blank that an empty part leaves: "First" with an empty last name gives
  // "First " and then "First". Without a profile the name is empty and the head is still drawn.
  const name = profile === undefined ? '' : `${profile.firstName} ${profile.lastName}`.trim();
  // Stays empty until there is a profile, so the head keeps its place with a blank contact line.
  let contact = '';
  if (profile !== undefined) {
    // isolated so that "+965 …" reads left to right inside Arabic text
    contact = `\u2066${profile.phone}\u2069`;
    // The newline belongs to the string and breaks the line on the page only if the stylesheet
    // preserves white space. An empty e-mail adds nothing, so no blank line follows the phone
    // number.
    if (profile.email !== '') contact += `\n${profile.email}`;
  }
  // Nothing is taken back from the edit screen: the head draws its name and contact from
  // state.profile.
  const openProfile = () => void nav.push(<ProfileEditScreen />);
  // The head and each card of actions one by one, so that the page is no long task of its own.
  const parts = useDrawnParts(4);

  // The head has no condition and counts as the first of the four parts; the cards appear once
  // parts passes 1, 2 and 3, so at 3 the head and two cards stand. Another card needs its own
  // condition and a higher number in useDrawnParts. The language row names the language in force
  // while a tap picks the other one: under "ar" it switches to "en". The dialog sits outside the
  // staged cards and does not depend on parts.
  return (
    <IonPage>
      <TopBar title={s.t('acc.title')} back={false} />
      <IonContent>
        <div className="kv-account">
          <IonCard className="kv-account-head">
            <span className="kv-avatar">
              <IonIcon icon={person} aria-hidden="true" />
            </span>
            <div className="kv-account-who">
              <div className="kv-account-name">{name}</div>
              <div className="kv-account-contact">{contact}</div>
            </div>
            <IonButton
              fill="clear"
              className="kv-icon-button"
              aria-label={s.t('acc.profile')}
              title={s.t('acc.profile')}
              onClick={openProfile}
            >
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
          </IonCard>
          {parts > 1 && (
            <TileCard>
              <Tile
                icon={calendarOutline}
                title={s.t('acc.bookings')}
                onTap={() => void nav.push(<BookingsScreen />)}
              />
              <Tile
                icon={starOutline}
                title={s.t('acc.loyalty')}
                onTap={() => void nav.push(<LoyaltyScreen />)}
              />
              <Tile
                icon={globeOutline}
                title={s.t('acc.language')}
                subtitle={s.lang === 'ar' ? 'العربية' : 'English'}
                // a choice the device could not keep is still in force; there is nothing to tell
                onTap={() => void state.setLanguage(s.lang === 'ar' ? 'en' : 'ar').catch(() => {})}
              />
            </TileCard>
          )}
          {parts > 2 && (
            <TileCard>
              <Tile
                icon={shieldCheckmarkOutline}
                title={s.t('acc.privacy')}
                onTap={() => void urlOpener.openInApp(privacyUrl)}
              />
              <Tile
                icon={mailOutline}
                title={s.t('acc.support')}
                subtitle={supportEmail}
                onTap={() => void urlOpener.openDefault(`mailto:${supportEmail}`)}
              />
            </TileCard>
          )}
          {parts > 3 && (
            <TileCard>
              <Tile
                icon={logOutOutline}
                flipRtl
                title={s.t('acc.signOut')}
                busy={signOut.busy}
                onTap={() => void signOut.run()}
              />
              <Tile
                icon={trashOutline}
                title={s.t('acc.delete')}
                color={dangerRed}
                busy={remove.busy}
                onTap={() => void confirmDelete()}
              />
            </TileCard>
          )}
        </div>
      </IonContent>
      <Dialog dialog={deletion} label={s.t('acc.deleteTitle')}>
        <DeleteDialog onClose={deletion.close} />
      </Dialog>
    </IonPage>
  );
}

/**
 * The confirmation before the account is deleted: the customer types the word of the current
 * language. Closes with true to delete, false to keep the account.
 */
export function DeleteDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const s = useS();
  // Begins empty each time the dialog is mounted. A missing input value is turned into an empty
  // string, because the comparison below calls trim on it.
  const [typed, setTyped] = useState('');
  // Case and outer blanks do not count: if the word were DELETE, " delete " would match and
  // "delet" would not. The word is looked up on each render, so it follows the language of the
  // texts shown beside it.
  const confirmed = typed.trim().toUpperCase() === s.t('acc.deleteWord').toUpperCase();
  // Only the confirm button depends on the typed word; the cancel answer is not tied to it. The
  // answer itself leaves through onClose, which AccountScreen connects to the waiting
  // confirmDelete.
  return (
    <div className="kv-dialog-box">
      <h2 className="kv-dialog-title">{s.t('acc.deleteTitle')}</h2>
      <div className="kv-dialog-body">
        <p>{s.t('acc.deleteBody')}</p>
        <IonInput
          fill="outline"
          labelPlacement="floating"
          label={s.t('acc.deleteType')}
          type="text"
          autocomplete="off"
          value={typed}
          onIonInput={(ev) => setTyped(ev.detail.value ?? '')}
        />
      </div>
      <DialogAnswers
        onClose={onClose}
        cancel={s.t('cancel')}
        confirm={s.t('acc.deleteConfirm')}
        danger
        confirmDisabled={!confirmed}
      />
    </div>
  );
}

/** The customer's first name, last name and e-mail; closes itself once they are saved. */
export function ProfileEditScreen() {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  // Read once: later changes of the profile do not reach the fields.
  const [profile] = useState(() => state.profile);
  // Each field copies its part of the profile on the first render and is independent afterwards,
  // so leaving the screen without saving drops the edits. A missing profile gives three empty
  // fields.
  const [first, setFirst] = useState(profile?.firstName ?? '');
  const [last, setLast] = useState(profile?.lastName ?? '');
  const [email, setEmail] = useState(profile?.email ?? '');
  // The trimmed texts come in through run in the order first name, last name, e-mail; all three
  // are strings, so the compiler would not notice a swap.
  const save = useAction(
    (firstName: string, lastName: string, mail: string) =>
      state.updateProfile(firstName, lastName, mail),
    {
      // Closing hangs on this callback and not on the tap, so the form stays open with its input
      // while the saving runs.
      onDone: () => {
        // Takes the texts for the locale held by state now, since s dates from an earlier render.
        // The message is issued before the pop that removes this screen.
        showMessage(S.of(state.locale).t('acc.saved'));
        nav.pop();
      },
    },
  );

  // Nothing is checked here: the server decides, and its refusal is shown.
  const onSave = () => void save.run(first.trim(), last.trim(), email.trim());

  // The constant assertion keeps the literal types that IonInput's props ask for; plain strings
  // would be refused. The object is spread into all three inputs to give them one look.
  const field = { fill: 'outline', labelPlacement: 'floating' } as const;
  return (
    <IonPage>
      <TopBar title={s.t('acc.profile')} />
      <IonContent>
        <div className="kv-profile">
          <IonInput
            {...field}
            label={s.t('name.first')}
            type="text"
            autocapitalize="words"
            autocomplete="given-name"
            value={first}
            onIonInput={(ev) => setFirst(ev.detail.value ?? '')}
          />
          <IonInput
            {...field}
            label={s.t('name.last')}
            type="text"
            autocapitalize="words"
            autocomplete="family-name"
            value={last}
            onIonInput={(ev) => setLast(ev.detail.value ?? '')}
          />
          <IonInput
            {...field}
            label={s.t('acc.email')}
            type="email"
            inputmode="email"
            autocapitalize="off"
            autocomplete="email"
            value={email}
            onIonInput={(ev) => setEmail(ev.detail.value ?? '')}
          />
          <ActionButton
            className="kv-profile-save"
            expand="block"
            busy={save.busy}
            onClick={onSave}
          >
            {s.t('save')}
          </ActionButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Points over all garages, per garage, and their history. */
export function LoyaltyScreen() {
  const s = useS();
  // The api is taken from state inside the load callback, so it is read when Loader calls it and
  // not while this screen renders.
  const state = useAppActions();
  return (
    <IonPage>
      <TopBar title={s.t('loyalty.title')} />
      <Loader load={() => fetchLoyalty(state.api)} builder={(data) => <Loyalty data={data} />} />
    </IonPage>
  );
}

/**
 * Lays out data that has already been loaded, so it has no waiting or failure state of its own. An
 * empty balance list removes its card, but an empty history shows a text in its place.
 */
function Loyalty({ data }: { data: LoyaltyData }) {
  const s = useS();
  // Built from the strings object of this render, so the figures follow the same language as the
  // captions.
  const fmt = new Fmt(s);
  // Its length decides between list and empty text, and also marks the last row at length minus
  // one.
  const { history } = data;
  return (
    <div className="kv-loyalty">
      <div className="kv-points-card">
        <div className="kv-points-caption">{s.t('loyalty.total')}</div>
        <div className="kv-points-total">{fmt.number(data.total)}</div>
        <p className="kv-points-explain">{s.t('loyalty.explain')}</p>
      </div>
      {data.balances.length > 0 && (
        <IonCard className="kv-balances">
          {data.balances.map((balance, i) => (
            <div key={i} className="kv-points-row">
              <span className="kv-points-title">{balance.garageName}</span>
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
   * For a list of three, index 0 is first and index 2 is last; a lone entry is both, so it takes
   * both class names and closes the card at top and bottom.
   */
  last: boolean;
}

/** One movement of points: what and where, when, and the signed amount. */
function HistoryRow({ entry, first, last }: HistoryRowProps) {
  const s = useS();
  const fmt = new Fmt(s);
  // A plus is added later for amounts above zero only: 20 is shown with one, 0 without, and a
  // negative amount keeps whatever sign the formatter writes.
  const amount = fmt.number(entry.points);
  // Stands alone on the second line when the note is empty; otherwise a dot separates the two, so
  // no dot is left dangling.
  const date = fmt.date(entry.createdAt);
  // The test is "below zero", so an entry of 0 points takes the green ink although it carries no
  // plus.
  const color = useInk(entry.points < 0 ? dangerRed : gainGreen);
  // The entry's reason completes a text key, so "x" looks up "loyalty.x"; a reason that the data
  // newly brings needs a matching text in each language.
  return (
    <div
      className={`kv-points-row kv-points-history-row${first ? ' first' : ''}${last ? ' last' : ''}`}
    >
      <div className="kv-points-history-text">
        <div className="kv-points-title">
          {s.t(`loyalty.${entry.reason}`)} · {entry.garageName}
        </div>
        <div className="kv-points-history-when">
          {entry.note === '' ? date : `${date} · ${entry.note}`}
        </div>
      </div>
      <span className="kv-points-amount" style={{ color }}>
        {entry.points > 0 ? `+${amount}` : amount}
      </span>
    </div>
  );
}
