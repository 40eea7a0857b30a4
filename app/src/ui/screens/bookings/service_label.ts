import type { S } from '../../../l10n/strings';

/** The catalogue's text for a service type, or the type as sent when the catalogue lacks it. */
export function serviceLabel(s: S, serviceType: string): string {
  const key = `service.${serviceType}` as const;
  const label = s.tDynamic(key);
  return label === key ? serviceType : label;
}
