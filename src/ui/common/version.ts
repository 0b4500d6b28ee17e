import { WEB_APP_VERSION } from '../../bridge/web/system.js';

/** Version number of this interface build. */
export const APP_VERSION = WEB_APP_VERSION;

/** The version line the frames show. */
export const VERSION_TEXT = `v${APP_VERSION}`;
