import { platform } from '../platform/platform_services';
import type { LockServices } from './lock_state';

/** The lock's parts of the installed platform: the key envelope, the store, biometric, visibility. */
export function platformLockServices(): LockServices {
  const services = platform();
  return {
    vault: services.dataKeys,
    store: services.keyValue,
    biometric: services.biometric,
    visibility: services.visibility,
  };
}
