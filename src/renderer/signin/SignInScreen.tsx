/*
 * Switches between the account picker, the unlock form and the two ways of adding an account. The
 * mode lives here and the children change it through callbacks, while accounts and identity come
 * from the auth store. The forms share that store's error field, so mode changes should go through
 * the wrapped setter, which clears it when a form is left.
 */
import { useState } from 'react';
import type { AccountSummary } from '../../bridge/types.js';
import { useAuthStore } from '../stores/auth-store.js';
import { AppLogo } from '../widgets/widgets.js';
import { AccountPicker } from './AccountPicker.js';
import { BackupImportForm } from './BackupImportForm.js';
import { CreateIdentityForm } from './CreateIdentityForm.js';
import { UnlockForm } from './UnlockForm.js';

export type SignInMode = 'pick' | 'unlock' | 'create' | 'import-backup';

export interface ModeTabsProps {
  mode: SignInMode;
  setMode: (mode: SignInMode) => void;
  hasIdentity: boolean;
}

/**
 * Offers just the two ways of adding an account. The picker and unlock modes have no tab and are
 * reached through the list and the back links.
 */
export function ModeTabs({ mode, setMode, hasIdentity }: ModeTabsProps) {
  const tabs: [SignInMode, string][] = [
    ['create', hasIdentity ? 'New account' : 'Create'],
    ['import-backup', 'Import backup'],
  ];
  return (
    <div className="tabs" role="tablist">
      {tabs.map(([tabMode, label]) => (
        <button
          key={tabMode}
          type="button"
          role="tab"
          aria-selected={mode === tabMode}
          className={mode === tabMode ? 'tabs__tab tabs__tab--active' : 'tabs__tab'}
          onClick={() => setMode(tabMode)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The cases cover the whole union, so there is no default. With strict null checks, a new mode
 * without a case here fails to compile.
 */
function heading(mode: SignInMode, accounts: AccountSummary[], hasIdentity: boolean): string {
  switch (mode) {
    case 'pick':
      return accounts.length > 1 ? 'Choose an account' : 'Welcome back';
    case 'unlock':
      return 'Welcome back';
    case 'create':
      return hasIdentity ? 'Add another account' : 'Create your identity';
    case 'import-backup':
      return 'Import mobile backup';
  }
}

export function SignInScreen() {
  const accounts = useAuthStore((s) => s.accounts);
  const activeAccountId = useAuthStore((s) => s.activeAccountId);
  const hasIdentity = useAuthStore((s) => s.hasIdentity);
  // Chosen once: the screen does not jump between modes when the account list changes under it.
  const [mode, setModeState] = useState<SignInMode>(() => (hasIdentity ? 'pick' : 'create'));
  // Keeps an id and not the account itself, so the account is looked up afresh in the current list
  // on each render.
  const [selectedId, setSelectedId] = useState<string | null>(activeAccountId);

  // A form's failed request belongs to that form: once the user leaves it, the next form starts
  // clean instead of greeting them with, say, the unlock form's "wrong passphrase". The picker
  // shows no message, so what its failed removal left is still shown by the form that follows.
  const setMode = (next: SignInMode) => {
    // The error is read at the time of the call, so the screen need not subscribe to it. Going
    // from unlock to pick clears it; going from pick to unlock keeps it.
    if (next !== mode && mode !== 'pick' && useAuthStore.getState().error !== null) useAuthStore.setState({ error: null });
    setModeState(next);
  };
  // Without a stored identity there is nothing to pick from, so going back leads to the create
  // form.
  const back = () => setMode(hasIdentity ? 'pick' : 'create');
  // Falls back from the selected account to the active one and then to the first. If the selected
  // id is no longer listed and the active one is, the active one is used; an empty list gives
  // undefined.
  const unlockAccount =
    accounts.find((a) => a.id === selectedId) ?? accounts.find((a) => a.id === activeAccountId) ?? accounts[0];

  return (
    <div className="signin">
      <div className="signin__card">
        <div className="signin__brand">
          <AppLogo size={52} variant="gradient" glow />
          <div className="eyebrow">Velmora</div>
          <h1 className="signin__heading">{heading(mode, accounts, hasIdentity)}</h1>
        </div>
        {mode === 'create' || mode === 'import-backup' ? <ModeTabs mode={mode} setMode={setMode} hasIdentity={hasIdentity} /> : null}
        {mode === 'pick' ? (
          <AccountPicker
            accounts={accounts}
            activeAccountId={activeAccountId}
            onPick={(id) => {
              // Both updates happen in one click handler and React applies them together, so the
              // unlock form first appears with the picked account.
              setSelectedId(id);
              setMode('unlock');
            }}
            onAddAnother={() => {
              setSelectedId(null);
              setMode('create');
            }}
          />
        ) : null}
        {mode === 'unlock' ? <UnlockForm account={unlockAccount} onBack={accounts.length > 0 ? back : undefined} /> : null}
        {mode === 'create' ? <CreateIdentityForm onCancel={hasIdentity ? back : undefined} /> : null}
        {mode === 'import-backup' ? <BackupImportForm onCancel={hasIdentity ? back : undefined} /> : null}
      </div>
      <p className="signin__foot">Your identity is encrypted with your passphrase, then sealed again by your OS keychain.</p>
    </div>
  );
}
