import { X } from 'lucide-react';
import { EmptyState } from '../widgets/widgets.js';

export function GroupSettingsPanel({ groupId: _groupId, onClose }: { groupId: string; onClose: () => void }) {
  return (
    <aside className="group-panel">
      <div className="row space-between">
        <span className="section-title">Group</span>
        <button type="button" className="icon-button" aria-label="Close group settings" onClick={onClose}>
          <X size={16} />
        </button>
      </div>
      <EmptyState title="Group settings" hint="Members and roles will show here." />
    </aside>
  );
}
