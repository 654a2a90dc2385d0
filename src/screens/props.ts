/** What the root hands every page: the account pages take `PageProps`, the chat pages `ChatPageProps`. */
import type { ImageSourcePropType } from 'react-native';
import type { Controller, DeviceData, NotificationSwitch } from '../app/index.ts';
import type { LocalDatabase } from '../store/index.ts';
import type { BackupModel } from '../app/backupModel.ts';

export interface PageProps {
  controller: Controller;
  /** The push registration of the current session (the settings tab's switch). */
  push?: NotificationSwitch;
  /** The product logo of the e-mail page. */
  logo?: ImageSourcePropType;
  /** The app lock and erasing; without it the settings offer neither. */
  device?: DeviceData;
}

export interface ChatPageProps extends PageProps {
  /** The encrypted database that drafts are written to; the conversation keeps no draft without it. */
  database?: LocalDatabase;
  /** The session's backup and restore, once the signed-in parts are there. */
  backup?: BackupModel;
}
