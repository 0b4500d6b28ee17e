export { ScreenShareScreen } from './ScreenShareScreen.js';
export { ScreenShareProvider, useScreenShare } from './screen-share-context.js';
