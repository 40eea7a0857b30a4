import { StandIn } from './stand_in';

// Stand-ins until the account screens are built.

export function AccountScreen() {
  return <StandIn titleKey="acc.title" name="AccountScreen" />;
}

export function LoyaltyScreen() {
  return <StandIn titleKey="loyalty.title" name="LoyaltyScreen" pushed />;
}
