// Small building blocks that the sign-in, settings and later screens share.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import logoBlack from '../assets/logo-black.svg';
import logoGradient from '../assets/logo-gradient.svg';
import logoWhite from '../assets/logo-white.svg';
import { topBarStyle } from './platform.js';

const LOGOS = { white: logoWhite, black: logoBlack, gradient: logoGradient } as const;

export interface AppLogoProps {
  size?: number;
  variant?: keyof typeof LOGOS;
  style?: CSSProperties;
  glow?: boolean;
}

export function AppLogo({ size = 32, variant = 'white', style, glow = false }: AppLogoProps) {
  return (
    <img
      src={LOGOS[variant]}
      alt="Velmora"
      width={size}
      height={size}
      draggable={false}
      className={glow ? 'app-logo app-logo--glow' : 'app-logo'}
      style={{ width: size, height: size, ...style }}
    />
  );
}

export function BackToAccountsLink({ onCancel }: { onCancel: () => void }) {
  return (
    <button type="button" className="link-button" onClick={onCancel}>
      ← Back to accounts
    </button>
  );
}

export function ErrorBox({ message }: { message: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Long forms put their message near the submit button; one raised by a control higher up (a
  // refused file) would otherwise appear below the fold, out of sight of the user who caused it.
  // (A block body: recent Chromium answers the scroll with a promise, which must not become the
  // effect's cleanup.)
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);
  return (
    <div ref={box} className="error-box" role="alert">
      {message}
    </div>
  );
}

/** A list that could not be loaded: why, and a way to ask again. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="load-failure">
      <ErrorBox message={message} />
      <button type="button" className="button button--ghost button--small" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

export function FormSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="form-section">
      <div className="section-title">{title}</div>
      {children}
    </section>
  );
}

export function ListSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="list-section">
      <div className="section-title">{title}</div>
      <ul className="list-section__items">{children}</ul>
    </section>
  );
}

export function EmptyState({ title, hint }: { title: string; hint?: ReactNode }) {
  return (
    <div className="empty-state">
      <div className="empty-state__title">{title}</div>
      {hint ? <div className="empty-state__hint">{hint}</div> : null}
    </div>
  );
}

/** A bar along the window's top edge: clears the Mac window buttons and drags the window. */
export function TopBar({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <header className={`top-bar${className ? ` ${className}` : ''}`} style={topBarStyle()}>
      {children}
    </header>
  );
}
