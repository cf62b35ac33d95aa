// The line under one of the user's own messages: where it is on its way. Only what the relay
// has taken reads as sent.
import { Icon } from '../common';
import type { MessageDelivery } from './records';

export const WAITING_FOR_NETWORK = 'Waiting for network';
/**
 * This is the retry button's only text, beside its icon, so it has to name both the failure and
 * the action.
 */
export const NOT_SENT_RETRY = 'Not sent. Retry.';
export const NOT_SENT = 'Not sent.';

export interface DeliveryMarkProps {
  delivery: MessageDelivery | undefined;
  isSeen: boolean;
  onRetry: () => void;
}

/**
 * The delivery value decides first, and isSeen counts only when it is undefined: a pending message
 * with isSeen true still reads as waiting. The switch has no default, so a new delivery value
 * needs its own case here or nothing is returned for it.
 */
export function DeliveryMark({ delivery, isSeen, onRetry }: DeliveryMarkProps) {
  switch (delivery) {
    case 'pending':
      return (
        <div className="tv-chat-bubble__mark tv-chat-bubble__mark--pending" data-testid="delivery-mark">
          <Icon name="clock" size={12} />
          {WAITING_FOR_NETWORK}
        </div>
      );
    // The one state drawn as a button, and so the only one that uses onRetry.
    case 'failed':
      return (
        <button type="button" className="tv-chat-bubble__retry" data-testid="delivery-mark" onClick={onRetry}>
          <Icon name="refresh" size={14} />
          {NOT_SENT_RETRY}
        </button>
      );
    // Drawn as plain text, so a refused message offers no way to send it again from here.
    case 'refused':
      return (
        <div className="tv-chat-bubble__mark tv-chat-bubble__mark--failed" data-testid="delivery-mark">
          <Icon name="errorCircle" size={12} />
          {NOT_SENT}
        </div>
      );
    case undefined:
      return isSeen ? (
        <div className="tv-chat-bubble__mark tv-chat-bubble__mark--seen" data-testid="delivery-mark">
          ✓✓ Seen
        </div>
      ) : (
        <div className="tv-chat-bubble__mark" data-testid="delivery-mark">
          ✓ Sent
        </div>
      );
  }
}
