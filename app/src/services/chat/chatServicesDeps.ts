import { auth, store } from '../../cloud.ts';
import { NotificationService } from '../notification/NotificationService.ts';
import { BackgroundMessageService } from './BackgroundMessageService.ts';
import type { ChatServicesDeps } from './ChatServices.ts';

/** The app's store, auth and process-wide services, as every screen's chat service uses them. */
export function chatServicesDeps(): ChatServicesDeps {
  return {
    store,
    auth,
    background: BackgroundMessageService.instance,
    notifications: NotificationService.instance,
  };
}
