/*
 * Static placeholder that AppRoot shows until authReady is set, with aria-busy marking it as still
 * loading.
 */
import { AppLogo } from '../widgets/widgets.js';

export function LoadingScreen() {
  return (
    <div className="loading-screen" aria-busy="true">
      <AppLogo size={56} variant="gradient" glow />
      <div className="loading-screen__name">Velmora</div>
      <div className="loading-screen__text">Loading</div>
    </div>
  );
}
