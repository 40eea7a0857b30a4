import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation';

export type Reload = () => Promise<void>;

/** Opens a page that reports with the result true that it changed server data. */
export function useReloadingPush(reload: Reload) {
  const nav = useNavigator();
  return (page: ReactNode) =>
    void nav.push(page).then((result) => {
      if (result === true) void reload();
    });
}
