import { Vault } from 'lucide-react';
import { ViewPlaceholder } from '../widgets/ViewPlaceholder.js';

export function VaultScreen({ onBack }: { onBack: () => void }) {
  return <ViewPlaceholder title="Vault" icon={Vault} onBack={onBack} />;
}
