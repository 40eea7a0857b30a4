import type { TextKey } from '../l10n/strings';

/** A kind of notice with a channel of its own on Android, which the user can silence alone. */
export interface ChannelKind {
  /** What the server's messages name as their channel. */
  readonly id: string;
  readonly label: TextKey;
  readonly urgent: boolean;
  readonly private: boolean;
}

export const notificationChannels: readonly ChannelKind[] = [
  // The car's progress at the garage: what the owner waits for.
  { id: 'car_updates', label: 'push.channel.car_updates', urgent: true, private: false },
  // Amounts owed stay off a locked screen.
  { id: 'invoices', label: 'push.channel.invoices', urgent: false, private: true },
  { id: 'reminders', label: 'push.channel.reminders', urgent: false, private: false },
];
