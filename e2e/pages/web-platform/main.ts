// Test page: puts the browser platform on the page so the end-to-end test can
// drive it in real Chromium. Only this page does so; the product never does.
import { webPlatform } from '../../../src/bridge/web/index.js';

(window as unknown as { webPlatform: typeof webPlatform }).webPlatform = webPlatform;
document.body.dataset.ready = 'true';
