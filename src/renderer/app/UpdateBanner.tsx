/*
 * Shows a banner for two updater states, a ready update and an error, and draws nothing otherwise.
 * Status events from the bridge replace the stored status, and a separate flag remembers that the
 * user closed the banner. Restarting to install is passed back to the updater over the same
 * bridge.
 */
import { Download, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UpdaterStatus } from '../../bridge/types.js';
import { getVelmora } from '../bridge/velmora-api.js';

export function UpdateBanner() {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    const api = getVelmora();
    if (!api) return;
    // onStatus returns its unsubscribe function, and returning that from the effect makes React
    // call it on unmount.
    return api.updater.onStatus((next) => {
      setStatus(next);
      // A ready update brings the banner back even after an earlier dismissal. Other states leave
      // the flag alone, so an error following a dismissed error stays hidden.
      if (next?.status === 'ready') setDismissed(false);
    });
  }, []);

  if (dismissed || !status) return null;
  if (status.status === 'ready') {
    return (
      <div className="update-banner" role="status">
        <Download size={18} className="update-banner__icon update-banner__icon--ok" />
        <div className="update-banner__text">
          <strong>Update Ready</strong>
          <span>{status.releaseName ? `Version ${status.releaseName} is available.` : 'A new version is available.'}</span>
        </div>
        <div className="row gap-sm">
          <button type="button" className="button button--primary button--small" onClick={() => void getVelmora()?.updater.install()}>
            Restart Now
          </button>
          <button type="button" className="button button--ghost button--small" onClick={() => setDismissed(true)}>
            Later
          </button>
        </div>
      </div>
    );
  }
  // An empty message is replaced by a general text, so the alert does not appear without a reason.
  if (status.status === 'error') {
    return (
      <div className="update-banner update-banner--error" role="alert">
        <TriangleAlert size={18} className="update-banner__icon update-banner__icon--error" />
        <div className="update-banner__text">
          <strong>Update Error</strong>
          <span>{status.message || 'Unknown update error'}</span>
        </div>
        <button type="button" className="button button--ghost button--small" onClick={() => setDismissed(true)}>
          Dismiss
        </button>
      </div>
    );
  }
  // Reached by statuses other than 'ready' and 'error', which are stored but not shown.
  return null;
}
