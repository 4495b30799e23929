// While the device has no network, one plain line over every window says so;
// screens that need the server still say what failed in their own place.
import { error_offline } from './constants.ts';
import { platform } from './runtime.ts';

export const offlineNoticeClass = 'dv-offline-notice';

/** Shows the notice whenever the device is offline; returns the stop. */
export function watchNetwork(): () => void {
  const p = platform();
  const root = p.surface.root;
  const notice = root.ownerDocument.createElement('div');
  notice.className = offlineNoticeClass;
  notice.setAttribute('role', 'status');
  notice.textContent = error_offline;
  const show = (online: boolean): void => {
    if (online) notice.remove();
    else if (!notice.isConnected) root.appendChild(notice);
  };
  show(p.device.online());
  const stop = p.device.onOnlineChange(show);
  return () => {
    stop();
    notice.remove();
  };
}
