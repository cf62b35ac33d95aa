// Above the disabled composer of a room the relay no longer holds: what happened, and the one
// thing left to do with it here.
import { Button } from '../common';
import { PARTNER_DELETED_CHAT } from '../common/send_failure';

export function RoomGoneBar({ onDelete }: { onDelete: () => void }) {
  return (
    <div className="tv-chat-gone" role="status" data-testid="room-gone">
      <span>{PARTNER_DELETED_CHAT}</span>
      <Button variant="danger" icon="delete" onClick={onDelete} testId="delete-gone-room">
        Delete chat
      </Button>
    </div>
  );
}
