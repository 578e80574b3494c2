import { Wallet } from 'lucide-react';
import { ViewPlaceholder } from '../widgets/ViewPlaceholder.js';

export function WalletScreen({ onBack }: { onBack: () => void }) {
  return <ViewPlaceholder title="Wallet" icon={Wallet} onBack={onBack} />;
}
