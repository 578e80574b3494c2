import { ArrowLeft, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { EmptyState, TopBar } from './widgets.js';

/** The frame of a view whose own screen is not in this build yet: a bar back to the menu and a calm note. */
export function ViewPlaceholder({ title, icon: Icon, onBack, hint }: { title: string; icon: LucideIcon; onBack: () => void; hint?: ReactNode }) {
  return (
    <div className="view">
      <TopBar>
        <button type="button" className="button button--ghost button--small" onClick={onBack}>
          <ArrowLeft size={15} /> Menu
        </button>
        <span className="top-bar__title">
          <Icon size={16} /> {title}
        </span>
        <span />
      </TopBar>
      <div className="view__body view__body--center">
        <EmptyState title={title} hint={hint ?? 'This part of Velmora is on its way.'} />
      </div>
    </div>
  );
}
