// The longer comparison code behind the header's emoji: both phones of a room show the same
// digits only when each holds the other's real key.
import { Button, Dialog } from '../common';

export interface ComparisonCodeDialogProps {
  /** Groups of digits separated by single spaces. */
  code: string;
  onClose: () => void;
}

export function ComparisonCodeDialog({ code, onClose }: ComparisonCodeDialogProps) {
  return (
    <Dialog
      title="Comparison code"
      onClose={onClose}
      actions={
        <Button variant="text" onClick={onClose}>
          Close
        </Button>
      }
    >
      <p className="tv-chat-code__hint">Both phones must show the same digits. Compare them in person or read them out on a call you trust.</p>
      <p className="tv-chat-code" data-testid="comparison-code">
        {code.split(' ').map((group, index) => (
          <span key={index} className="tv-chat-code__group">
            {group}
          </span>
        ))}
      </p>
    </Dialog>
  );
}
