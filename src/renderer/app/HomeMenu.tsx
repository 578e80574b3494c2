/*
 * Draws the start menu as a greeting above a row of cards built from one constant table. A click
 * passes the card's target to the caller and changes nothing here, so the meaning of a target is
 * settled in PageShell.
 */
import { Lock, MessageSquare, Settings, Sparkles, Vault, Wallet, type LucideIcon } from 'lucide-react';
import { useAuthStore } from '../stores/auth-store.js';
import { AppLogo } from '../widgets/widgets.js';

/**
 * Wider than the shell's set of views: 'settings' is a target but not a view, and PageShell opens
 * it as an overlay instead.
 */
export type MenuTarget = 'chat' | 'ai' | 'wallet' | 'vault' | 'settings';

/**
 * The order here is the order on screen. The target doubles as the React key and as the suffix of
 * the CSS class, so it must be unique: 'wallet' gives menu-card--wallet. The icon is a component
 * and is renamed to Icon when drawn, because JSX reads a lowercase tag as a plain HTML element.
 */
const CARDS: { title: string; description: string; target: MenuTarget; icon: LucideIcon }[] = [
  { title: 'Chat', description: 'Encrypted messages, DMs, and group conversations.', target: 'chat', icon: MessageSquare },
  { title: 'Private AI', description: 'Private AI chat powered by Secret Network. Includes encrypted notepad.', target: 'ai', icon: Sparkles },
  { title: 'Wallet', description: 'Keys, send to contacts, swaps, and trading.', target: 'wallet', icon: Wallet },
  { title: 'Vault', description: 'Permanent files on Arweave — encrypt, sign, view, and share via DM.', target: 'vault', icon: Vault },
  { title: 'Settings', description: 'Profile, backup, accounts, and sign out.', target: 'settings', icon: Settings },
];

/**
 * An empty or absent display name drops the comma and the name, leaving just "Welcome back".
 */
export function HomeMenu({ onNavigate }: { onNavigate: (target: MenuTarget) => void }) {
  const displayName = useAuthStore((s) => s.displayName);
  return (
    <div className="home">
      <div className="home__head">
        <AppLogo size={56} variant="gradient" glow />
        <h1 className="home__title">Velmora</h1>
        <p className="home__welcome">{displayName ? `Welcome back, ${displayName}` : 'Welcome back'}</p>
      </div>
      <div className="home__cards">
        {CARDS.map(({ title, description, target, icon: Icon }) => (
          <button key={target} type="button" className={`menu-card menu-card--${target}`} onClick={() => onNavigate(target)}>
            <span className="menu-card__icon">
              <Icon size={22} />
            </span>
            <span className="menu-card__title">{title}</span>
            <span className="menu-card__text">{description}</span>
          </button>
        ))}
      </div>
      <p className="home__foot">
        <Lock size={13} /> End-to-end encrypted
      </p>
    </div>
  );
}
