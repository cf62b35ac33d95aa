// The floor for bench/relay_loop_cost.bench.ts: node's HTTP server and the ws library doing the
// least a relay must (read the body, parse it, answer JSON; parse a frame, pass it to the other
// sockets of its topic), with nothing of the relay's own. It speaks the relay targets' IPC.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ownProfiler, ownStats, serveTarget } from './target_ipc';

const ANSWER = JSON.stringify({ seat: 1, peerX25519PubKey: 'A'.repeat(43) + '=', locked: true });

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(ANSWER) });
    res.end(ANSWER);
  });
});
server.keepAliveTimeout = 65_000;

const topics = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => {
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { topic: string; event: string; payload: unknown; ref: string };
    if (msg.event === 'phx_join') {
      let members = topics.get(msg.topic);
      if (!members) topics.set(msg.topic, (members = new Set()));
      members.add(ws);
      ws.send(JSON.stringify({ topic: msg.topic, event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: msg.ref }));
    } else if (msg.event === 'broadcast') {
      const text = JSON.stringify({ topic: msg.topic, event: 'broadcast', payload: msg.payload, ref: null });
      for (const member of topics.get(msg.topic) ?? []) if (member !== ws) member.send(text);
    }
  });
}));

server.listen(0, '127.0.0.1', () => {
  const profiler = ownProfiler();
  serveTarget({
    stats: ownStats,
    ...profiler,
    stop: async () => {
      profiler.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  });
  process.send!({ ready: { port: (server.address() as AddressInfo).port, anonKey: 'bare' } });
});
