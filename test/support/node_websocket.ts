// The client's socket port under Node. Assigned without a cast: `ws` fits it as the browser's
// WebSocket does.
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../../src/core/supabase_relay_client';

export const NodeWebSocket: WebSocketConstructor = WebSocket;
