/*
 * Hands the device services down the React tree by context: PlatformScope supplies them,
 * usePlatform reads them and throws when no scope stands above the caller.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Lifecycle } from '../platform/lifecycle';
import type { UrlOpener } from '../platform/url_opener';

/** The device services that screens use directly; tests hand in fakes. */
export interface PlatformServices {
  readonly urlOpener: UrlOpener;
  readonly lifecycle: Lifecycle;
}

/**
 * The undefined default is what lets usePlatform notice that no scope was set.
 */
const Services = createContext<PlatformServices | undefined>(undefined);

export function PlatformScope({
  services,
  children,
}: {
  services: PlatformServices;
  children: ReactNode;
}) {
  return <Services.Provider value={services}>{children}</Services.Provider>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(Services);
  if (services === undefined) throw new Error('usePlatform outside PlatformScope');
  return services;
}
