/** The React binding of the push registration: one registration for the app's life, bound to the current session. */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ApiError, type ServiceSettings } from '../service/index.ts';
import { PushRegistration, supportsPush, type PushPlatform } from './push.ts';

export interface PushSwitch {
  /** Whether the notification switch is offered at all. */
  supported: boolean;
  /** Whether the service last confirmed the registration. */
  enabled: boolean;
  /** Switches notifications on or off; settles with the switch job's outcome. */
  change(on: boolean): Promise<void>;
}

const noSubscription = () => () => {};

export function usePushRegistration(
  platform: PushPlatform,
  service: ServiceSettings,
  token: string | null | undefined,
  accountId: string | null | undefined,
  tokenType?: string,
): PushSwitch {
  const [registration, setRegistration] = useState<PushRegistration | null>(null);
  // Made inside the effect so that a remount (React's strict mode does one)
  // never keeps a stopped registration.
  useEffect(() => {
    const made = new PushRegistration(platform, service, null, null, { tokenType });
    setRegistration(made);
    return () => made.stop();
  }, [platform, service, tokenType]);
  useEffect(() => {
    registration?.bind(token, accountId);
  }, [registration, token, accountId]);
  const enabled = useSyncExternalStore(
    registration ? registration.subscribe : noSubscription,
    () => registration?.enabled ?? false,
  );
  const change = useCallback(
    (on: boolean) => (registration ? registration.change(on) : Promise.reject(new ApiError('notifications_unavailable'))),
    [registration],
  );
  return { supported: supportsPush(platform), enabled, change };
}
