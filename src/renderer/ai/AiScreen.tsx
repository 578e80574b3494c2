import { Sparkles } from 'lucide-react';
import { ViewPlaceholder } from '../widgets/ViewPlaceholder.js';

export function AiScreen({ onBack }: { onBack: () => void }) {
  return <ViewPlaceholder title="Private AI" icon={Sparkles} onBack={onBack} />;
}
