import { ArrowLeft, Info, MessageSquare } from 'lucide-react';
import { TopBar } from '../widgets/widgets.js';

export interface ChatTopBarProps {
  onBackToMenu: () => void;
  onGroupInfoClick: () => void;
}

export function ChatTopBar({ onBackToMenu, onGroupInfoClick }: ChatTopBarProps) {
  return (
    <TopBar>
      <button type="button" className="button button--ghost button--small" onClick={onBackToMenu}>
        <ArrowLeft size={15} /> Menu
      </button>
      <span className="top-bar__title">
        <MessageSquare size={16} /> Chat
      </span>
      <button type="button" className="icon-button" title="Group info" aria-label="Group info" onClick={onGroupInfoClick}>
        <Info size={16} />
      </button>
    </TopBar>
  );
}
