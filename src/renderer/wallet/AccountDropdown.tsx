// The account chooser under the wallet header's label: the derived accounts of the shown chain,
// and, with a seed phrase, one more derived on request.
import { Plus } from 'lucide-react';
import { useRef, useState } from 'react';
import type { EvmAccount, SolanaAccount } from '../../bridge/contract/wallet.js';
import { useClickOutside } from './use-click-outside.js';
import { chainById, isEvmChain, shortenAddress } from './wallet-model.js';

/**
 * Lists the accounts of the selected chain in a dropdown and reports the chosen index to the
 * parent. The chain decides between the EVM and the Solana list, and both are reduced to one entry
 * shape so that a single piece of markup serves them. With a seed phrase, a button derives a
 * further account through the parent, whose updated props then bring the new entry. Choosing an
 * entry or clicking outside closes the menu.
 */
export interface AccountDropdownProps {
  evmAccounts: EvmAccount[];
  solanaAccounts: SolanaAccount[];
  publicKey: string | null;
  evmAddress: string | null;
  selectedChain: string;
  selectedAccountIndex: number;
  hasSeedPhrase: boolean;
  onDeriveEvm: () => Promise<void>;
  onDeriveSolana: () => Promise<void>;
  onSelect: (index: number) => void;
  onClose: () => void;
}

/**
 * The common shape of both account kinds: a Solana account's publicKey and an EVM account's
 * address both end up in address.
 */
interface Entry {
  index: number;
  label: string;
  address: string;
}

export function AccountDropdown(props: AccountDropdownProps) {
  const [deriving, setDeriving] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useClickOutside(box, true, props.onClose);
  const evm = isEvmChain(chainById(props.selectedChain));

  let entries: Entry[];
  if (evm) entries = props.evmAccounts.map((a) => ({ index: a.accountIndex, label: a.label, address: a.address }));
  else if (props.solanaAccounts.length > 0) entries = props.solanaAccounts.map((a) => ({ index: a.accountIndex, label: a.label, address: a.publicKey }));
  else entries = props.publicKey ? [{ index: 0, label: 'Primary', address: props.publicKey }] : [];

  const derive = async () => {
    setDeriving(true);
    try {
      await (evm ? props.onDeriveEvm() : props.onDeriveSolana());
    } finally {
      // Runs on failure too, so a rejected derivation does not leave the button disabled.
      setDeriving(false);
    }
  };

  const choose = (index: number) => {
    // Reports the choice before closing, since closing may unmount this menu.
    props.onSelect(index);
    props.onClose();
  };

  return (
    <div className="wallet-menu account-dropdown" ref={box} role="menu" aria-label="Accounts">
      <div className="wallet-card__title">{evm ? 'EVM Accounts' : 'Solana Accounts'}</div>
      {entries.length === 0 && evm ? <div className="small muted wallet-note">No EVM accounts derived yet.</div> : null}
      {entries.map((e) => {
        // Compares account indexes, not list positions. The disc shows the index plus one, so
        // account 0 appears as 1.
        const selected = e.index === props.selectedAccountIndex;
        return (
          <button key={e.index} type="button" role="menuitem" className="account-entry" aria-current={selected || undefined} onClick={() => choose(e.index)}>
            <span className="account-entry__disc">{e.index + 1}</span>
            <span className="account-entry__text">
              <span>{e.label}</span>
              <span className="mono small muted">{shortenAddress(e.address, 6)}</span>
            </span>
            {selected ? <span className="account-entry__dot" aria-label="Selected" /> : null}
          </button>
        );
      })}
      {props.hasSeedPhrase ? (
        <button type="button" className="button button--small button--ghost button--block" disabled={deriving} onClick={() => void derive()}>
          <Plus size={14} /> {deriving ? 'Deriving...' : 'Add account'}
        </button>
      ) : null}
    </div>
  );
}
