import type { ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { IonItem } from '../../ionic_on_demand/ion_item';
import { IonLabel } from '../../ionic_on_demand/ion_label';
import { IonList } from '../../ionic_on_demand/ion_list';
import {
  calendarOutline,
  createOutline,
  globeOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  person,
  shieldCheckmarkOutline,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import { privacyUrlIn, supportEmail } from '../../../config';
import { S } from '../../../l10n/strings';
import { useAppState } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { usePlatform } from '../../platform_services';
import { useAction, useShown } from '../../use_action';
import { useDrawnParts } from '../../use_drawn_parts';
import { brandTeal, dangerRed, showMessage, useInk } from '../../widgets';
import { ariaBusy } from '../../widgets/action_button';
import { Dialog, useModalAnswer } from '../../widgets/dialog';
import { TopBar } from '../../widgets/top_bar';
import { BookingsScreen } from '../lazy_screens';
import { DeleteDialog } from './delete_dialog';
import { LoyaltyScreen } from './loyalty_screen';
import { ProfileEditScreen } from './profile_edit_screen';
import { useNoticeRow } from './use_notice_row';
import './account_screen.css';

interface TileProps {
  icon: string;
  title: string;
  /** Without it the row only tells. */
  onTap?: () => void;
  /** Icon and title in this colour instead of the brand colour and the text colour. */
  color?: string;
  subtitle?: string;
  /** The row's action runs: the row is disabled meanwhile. */
  busy?: boolean;
  /** The icon points along the reading direction. */
  flipRtl?: boolean;
}

/** One action row: icon, title, optional second line, chevron. */
function Tile({ icon, title, onTap, color, subtitle, busy, flipRtl }: TileProps) {
  const ink = useInk(color ?? brandTeal);
  return (
    <IonItem
      button={onTap !== undefined}
      detail={onTap !== undefined}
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

/** The phone number and, when there is one, the e-mail address on a line of its own. */
function Contact({ phone, email }: { phone: string; email: string }) {
  return (
    <>
      {/* isolated so that "+965 …" reads left to right inside Arabic text */}
      {`\u2066${phone}\u2069`}
      {email !== '' && (
        <>
          {'\n'}
          <bdi>{email}</bdi>
        </>
      )}
    </>
  );
}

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
  const shown = useShown();
  const deletion = useModalAnswer();

  // Waits for the push registration to be withdrawn while the token is still good.
  const signOut = useAction(() => state.signOut());
  const remove = useAction(async () => {
    await state.deleteAccount();
    // Not left to onDone: the sign-out that ends the deletion takes this screen away first.
    showMessage(S.of(state.locale).t('acc.deleted'));
  });

  const confirmDelete = async () => {
    if ((await deletion.ask()) === true && shown.current) await remove.run();
  };

  const profile = state.profile;
  const name = profile === undefined ? '' : `${profile.firstName} ${profile.lastName}`.trim();
  const openProfile = () => void nav.push(<ProfileEditScreen />);
  const notices = useNoticeRow();
  // The head and each card of actions one by one, so that the page is no long task of its own.
  const parts = useDrawnParts(4);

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
              <div className="kv-account-name">{name !== '' && <bdi>{name}</bdi>}</div>
              <div className="kv-account-contact">
                {profile !== undefined && <Contact phone={profile.phone} email={profile.email} />}
              </div>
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
              {notices !== undefined && <Tile icon={notificationsOutline} {...notices} />}
            </TileCard>
          )}
          {parts > 2 && (
            <TileCard>
              <Tile
                icon={shieldCheckmarkOutline}
                title={s.t('acc.privacy')}
                onTap={() => void urlOpener.openInApp(privacyUrlIn(s.lang))}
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
