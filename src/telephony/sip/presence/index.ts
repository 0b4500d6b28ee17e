export { BlfMonitor, SUBSCRIBE_INTERVAL, SUBSCRIBE_EXPIRES, isValidExtension } from './blf-monitor.js';
export { parseDialogInfo, presenceOfDialogs, extensionOfEntity } from './dialog-info.js';
export { presenceModule } from './presence-module.js';
