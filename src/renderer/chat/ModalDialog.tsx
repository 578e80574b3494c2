import { X } from 'lucide-react';
import type { ReactNode } from 'react';

export interface ModalDialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** While set, neither the close button nor a click beside the card closes it. */
  closeDisabled?: boolean;
  /** An extra class of the card, for a wider one. */
  className?: string;
}

/** A card over a dimmed backdrop; the backdrop and the close button close it, the card does not. */
export function ModalDialog({ title, onClose, children, footer, closeDisabled = false, className }: ModalDialogProps) {
  return (
    <div className="modal-backdrop" onClick={closeDisabled ? undefined : onClose}>
      <div className={`modal${className ? ` ${className}` : ''}`} role="dialog" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <div className="modal__head">
          <h2 className="modal__title">{title}</h2>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose} disabled={closeDisabled}>
            <X size={16} />
          </button>
        </div>
        <div className="modal__body">{children}</div>
        {footer ? <div className="modal__footer">{footer}</div> : null}
      </div>
    </div>
  );
}

/** The message of a failure, as the background wrote it. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
