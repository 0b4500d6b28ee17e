import { phoneStore } from '../../phone/phone-store.js';
import { BlfMonitor } from './blf-monitor.js';

export { BlfMonitor, SUBSCRIBE_INTERVAL, SUBSCRIBE_EXPIRES, isValidExtension } from './blf-monitor.js';
export { parseDialogInfo, presenceOfDialogs, extensionOfEntity } from './dialog-info.js';
export { presenceModule } from './presence-module.js';

/** The application's BLF monitor, over the app-wide phone state. */
export const blfMonitor = new BlfMonitor(phoneStore);
