/*
 * Lists the customer's bookings and lets them call the garage or cancel a pending request. The
 * loader fetches the list and hands its reload function down through the virtual list to each
 * card. A card cancels its own booking after a confirmation, then reloads the whole list instead
 * of changing its booking in place. The button below the list opens the booking form and stays
 * available while the list is loading or empty.
 */
import type { CSSProperties } from 'react';
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { IonCard } from '../../ionic_on_demand/ion_card';
import { add, calendarOutline, callOutline } from 'ionicons/icons';
import type { Booking } from '../../../api/models';
import { cancelBooking, fetchBookings } from '../../../api/requests';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { usePlatform } from '../../platform_services';
import { useAction, useShown } from '../../use_action';
import {
  EmptyState,
  Fmt,
  Joined,
  Loader,
  StatusChip,
  VehicleLabel,
  dangerRed,
  jobColor,
  useInk,
} from '../../widgets';
import { ActionButton } from '../../widgets/action_button';
import { ConfirmDialog, useModalAnswer } from '../../widgets/dialog';
import { TopBar } from '../../widgets/top_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { BookingFormScreen } from './booking_form_screen';
import { serviceLabel } from './service_label';
import './booking_screens.css';

/** The customer's booking requests, in the server's order, with calling and cancelling. */
export function BookingsScreen() {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  // Cards are keyed by id and position, so a repeated id still gives distinct keys.
  return (
    <IonPage>
      <TopBar title={s.t('book.list')} />
      <Loader
        load={() => fetchBookings(state.api)}
        builder={(bookings, reload) =>
          bookings.length === 0 ? (
            <EmptyState icon={calendarOutline} text={s.t('book.empty')} />
          ) : (
            <VirtualList
              className="kv-bookings"
              items={bookings}
              itemKey={(booking, index) => `${booking.id}-${index}`}
              gap={12}
              renderItem={(booking) => <BookingCard booking={booking} reload={reload} />}
            />
          )
        }
      />
      <div className="kv-fab">
        {/* Opened without waiting: a new booking shows after a refresh or the next visit. */}
        <IonButton onClick={() => void nav.push(<BookingFormScreen />)}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {s.t('home.book')}
        </IonButton>
      </div>
    </IonPage>
  );
}

/**
 * Never changes the booking itself: the status chip and the buttons follow the data passed in, so
 * a cancel shows here only once the reload brings a new list.
 */
function BookingCard({ booking, reload }: { booking: Booking; reload: () => Promise<void> }) {
  const s = useS();
  const fmt = new Fmt(s);
  const state = useAppActions();
  const { urlOpener } = usePlatform();
  const shown = useShown();
  // Shared by onCancel, which asks and waits, and by the dialog at the end of the card, which
  // supplies the answer.
  const question = useModalAnswer();
  // One per card: cancels of two bookings may run side by side, each with its own reload.
  const cancel = useAction((id: number) => cancelBooking(state.api, id), {
    onDone: () => void reload(),
  });

  const onCancel = async () => {
    // Only an explicit true goes on to cancel; any other answer leaves the booking alone. The card
    // may have gone while the question was open, so that is checked after the wait and before the
    // request.
    if ((await question.ask()) === true && shown.current) await cancel.run(booking.id);
  };

  // A hook, so it runs on every render, even for cards that show no cancel button.
  const red = useInk(dangerRed);
  // With no phone number there is nothing to dial, so the call button is left out.
  const callable = booking.garagePhone !== '';
  // Decides both the cancel button and its dialog, so the two appear and disappear together.
  const cancellable = booking.status === 'pending';
  // The action row is drawn only if it has a button: a pending booking without a phone number
  // shows cancel alone, and one that is neither callable nor pending has no row. The chip's text
  // key is built from the status, so "pending" looks up "book.status.pending".
  return (
    <IonCard className="kv-booking">
      <div className="kv-booking-head">
        <span className="kv-booking-service">
          <bdi>{serviceLabel(s, booking.serviceType)}</bdi>
        </span>
        <StatusChip
          label={s.tDynamic(`book.status.${booking.status}`)}
          color={jobColor(booking.status)}
        />
      </div>
      <div className="kv-booking-line">
        <Joined parts={[booking.garageName, fmt.date(booking.preferredDate)]} />
      </div>
      <div className="kv-muted">
        <VehicleLabel text={booking.vehicle} />
      </div>
      {booking.notes !== '' && (
        <div className="kv-muted kv-own-direction kv-booking-notes">{booking.notes}</div>
      )}
      {(callable || cancellable) && (
        <div className="kv-booking-actions">
          {callable && (
            <IonButton
              fill="clear"
              className="kv-call"
              aria-label={s.t('job.call')}
              title={s.t('job.call')}
              // encoded so that spaces and the like still make one valid link
              onClick={() => void urlOpener.openDefault(`tel:${encodeURI(booking.garagePhone)}`)}
            >
              <IonIcon slot="icon-only" icon={callOutline} aria-hidden="true" />
            </IonButton>
          )}
          {cancellable && (
            <ActionButton
              fill="clear"
              // Ionic takes the button's colour as a custom property.
              style={{ '--color': red } as CSSProperties}
              busy={cancel.busy}
              onClick={() => void onCancel()}
            >
              {s.t('book.cancel')}
            </ActionButton>
          )}
        </div>
      )}
      {cancellable && (
        <ConfirmDialog
          dialog={question}
          text={s.t('book.cancelConfirm')}
          cancel={s.t('close')}
          confirm={s.t('book.cancel')}
        />
      )}
    </IonCard>
  );
}
