// The account screen's place for the notification setting. The push notices fill it with their own
// control (opt in and out on this device); until then the account screen shows nothing here.
import type { ReactNode } from 'react';

export function NotificationSetting(): ReactNode {
  return null;
}
