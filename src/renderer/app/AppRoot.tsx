/*
 * Decides what the whole page shows: a loading screen until the first sign-in check has ended,
 * then the shell or the sign-in screen. One effect starts that check and the push subscriptions at
 * mount. Another watches the account and, when one is signed in, has the stores cleared and loaded
 * again.
 */
import { useEffect } from 'react';
import { getVelmora } from '../bridge/velmora-api.js';
import { SignInScreen } from '../signin/SignInScreen.js';
import { useAuthStore } from '../stores/auth-store.js';
import { subscribeChatPushes } from '../stores/chat-store.js';
import { subscribeInvitePush } from '../stores/contacts-store.js';
import { useReadinessStore } from '../stores/readiness-store.js';
import { subscribeDeepLinks } from './deep-links.js';
import { LoadingScreen } from './LoadingScreen.js';
import { PageShell } from './PageShell.js';
import { onAccountSignedIn } from './session.js';
import { UpdateBanner } from './UpdateBanner.js';

export function AppRoot() {
  const authReady = useReadinessStore((s) => s.authReady);
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const publicKey = useAuthStore((s) => s.publicKey);

  useEffect(() => {
    const markReady = useReadinessStore.getState().markReady;
    if (!getVelmora()) {
      console.error('[page] the bridge object is missing: staying on the sign-in screen until the bridge script loads');
      // No sign-in check can run without the bridge, so readiness is marked here; otherwise the
      // loading screen would never go away.
      markReady('authReady');
      return;
    }
    // finally marks readiness after a failed refresh too, so an error leads on to a screen instead
    // of endless loading.
    void useAuthStore
      .getState()
      .refresh()
      .finally(() => markReady('authReady'));
    // Deep links are taken for the root's whole life so that one arriving before sign-in waits.
    const offs = [subscribeChatPushes(), subscribeInvitePush(), subscribeDeepLinks()];
    return () => offs.forEach((off) => off());
  }, []);

  // The key is a dependency as well as the flag: switching from one account to another leaves
  // isLoggedIn true, and the key alone triggers the reset and reload.
  useEffect(() => {
    if (isLoggedIn && publicKey) onAccountSignedIn();
  }, [isLoggedIn, publicKey]);

  if (!authReady) return <LoadingScreen />;
  return (
    <>
      {isLoggedIn ? <PageShell /> : <SignInScreen />}
      <UpdateBanner />
    </>
  );
}
