import { useEffect, type ReactNode } from 'react';

import { NotificationSnackbar } from './notification_snackbar';
import { useOverlay } from './overlay/overlay_host';

/** Says once, when the app starts, that a sign-in will not outlast the page. */
export function StorageNotice(props: { isPersistent: boolean }): ReactNode {
  const overlay = useOverlay();
  const { isPersistent } = props;
  useEffect(() => {
    if (isPersistent) return;
    NotificationSnackbar.show(
      overlay,
      'This browser blocks site storage, so your sign-in will not be remembered.',
    );
  }, [isPersistent, overlay]);
  return null;
}
