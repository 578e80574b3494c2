// Shown while no conversation is open: what the assistant can do, and what it never does alone.
import { Lock, ShieldCheck, Sparkles } from 'lucide-react';
import { AppLogo } from '../widgets/widgets.js';

/**
 * Static text with no state and no actions; a new chat is started from the sidebar of AiScreen,
 * which renders this panel when no conversation id is active. The abilities and the approval
 * promise are written by hand and not derived from the tools, so a change in what the assistant
 * can do has to be carried over here.
 */
export function AiWelcomePanel() {
  return (
    <div className="ai-welcome">
      <AppLogo size={56} variant="white" glow />
      <h2 className="ai-welcome__title">Confidential AI</h2>
      <p className="ai-welcome__lead">Choose a model and start a new chat. Your conversations are encrypted and kept on this device.</p>
      <ul className="ai-welcome__points">
        <li>
          <Sparkles size={16} />
          <span>It can look up your wallet balances, token prices and swap quotes, your recent transactions, your contacts and your conversations.</span>
        </li>
        <li>
          <ShieldCheck size={16} />
          <span>Actions wait for your approval: nothing is sent, swapped, shielded or unshielded until you press Approve on what it will do.</span>
        </li>
        <li>
          <Lock size={16} />
          <span>Replies are processed in a confidential VM on Secret Network.</span>
        </li>
      </ul>
    </div>
  );
}
