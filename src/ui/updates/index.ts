export { UpdateDialogs } from './UpdateDialogs.js';
export { UpdateBanner, BANNER_CHECK_DELAY_MS } from './UpdateBanner.js';
export { MandatoryUpdateDialog, FORCE_REQUIRED_EVENT, FORCE_UPDATE_EVENT } from './MandatoryUpdateDialog.js';
