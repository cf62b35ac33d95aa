// The real relay on loopback serving the built app, with the relay's own limits, as the phones
// meet it; it can be stopped and started again on the same port and data, as an outage would.
import { RelayException } from '../../../src/core/errors';
import { isRoomGone } from '../../../src/core/relay_client';
import { RELAY_FUNCTION_PATH } from '../../../src/core/relay_contract';
import { startTestRelay, type TestRelay } from '../../support/relay';
import { newDevice, relayBodies } from '../../support/signing';
import { buildAppOnce, type AppBuildOptions } from './build_app';

export interface AppRelayOptions {
  /** How the served app is built, e.g. with a known VITE_BUILD_NUMBER. */
  build?: AppBuildOptions;
}

export async function startAppRelay(options: AppRelayOptions = {}): Promise<TestRelay> {
  const staticDir = await buildAppOnce(options.build);
  return startTestRelay({ staticDir, log: false });
}

/**
 * Whether the relay still holds the room, asked as a stranger would: the room's status is
 * refused as not a member while the room exists, and as not found once it is gone.
 */
export async function relayHasRoom(relay: TestRelay, roomHash: string): Promise<boolean> {
  const reply = await fetch(`${relay.baseUrl}${RELAY_FUNCTION_PATH}`, {
    method: 'POST',
    headers: { apikey: relay.anonKey, Authorization: `Bearer ${relay.anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(relayBodies.status(newDevice(), roomHash)),
  });
  const refusal = new RelayException(reply.status, await reply.text());
  if (isRoomGone(refusal)) return false;
  if (reply.status === 403) return true;
  throw refusal;
}
