import { usePlatform } from '../../bridge/PlatformProvider.js';
import { MandatoryUpdateDialog } from './MandatoryUpdateDialog.js';
import { UpdateBanner } from './UpdateBanner.js';
import './updates.css';

/** The update banner and the mandatory update dialog; nothing where the platform has no updater. */
export function UpdateDialogs() {
  const platform = usePlatform();
  const updater = platform.updater;
  if (!updater) return null;
  return (
    <>
      <UpdateBanner updater={updater} />
      <MandatoryUpdateDialog updater={updater} />
    </>
  );
}
