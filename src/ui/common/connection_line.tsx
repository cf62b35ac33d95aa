// One quiet line under a bar while this phone cannot reach the relay; nothing once it can.
import { Icon } from './icon';

export const NO_RELAY_CONNECTION = 'No connection to the relay';

export function ConnectionLine({ reachable }: { reachable: boolean }) {
  if (reachable) return null;
  return (
    <div className="tv-connection-line" role="status" data-testid="connection-line">
      <Icon name="warning" size={14} />
      <span>{NO_RELAY_CONNECTION}</span>
    </div>
  );
}
