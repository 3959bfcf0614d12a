// The development backend's heap after a full collection, idle and after every fifth
// round of 200 bridges connecting and leaving: tells a leak (heap grows) from
// memory the process keeps for reuse (resident size stays up, heap does not).
//
//   node --expose-gc --import tsx bench/_devbackend-heap.ts
import { WebSocket } from 'ws';
import { DevBackend } from '../devbackend/server.ts';
const b = new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: null, redisUrl: null, nodeId: 'n' }, { log: { out: () => {}, err: () => {} } });
await b.start();
const url = b.bridgeUrl;
async function one(session: string) {
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.x']);
  await new Promise((r) => ws.once('open', r));
  const ready = new Promise<void>((r) => ws.on('message', (d) => JSON.parse(d.toString()).t === 'ready' && r()));
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'b', platform: 'linux' }, session, services: [{ name: 'system', version: 1, methods: ['ping'], grantTypes: [] }] }));
  await ready;
  return ws;
}
const gc = (globalThis as any).gc;
const m = (l: string) => { gc(); gc(); const u = process.memoryUsage(); console.log(l, 'heapUsed', (u.heapUsed / 1e6).toFixed(1), 'rss', (u.rss / 1e6).toFixed(1), 'external', (u.external/1e6).toFixed(1), 'arrayBuffers', (u.arrayBuffers/1e6).toFixed(1)); };
(await one('s_warm')).close();
await new Promise((r) => setTimeout(r, 500));
m('idle');
for (let c = 0; c < 20; c++) {
  const fleet = await Promise.all(Array.from({ length: 200 }, (_, i) => one(`s_${c}_${i}`)));
  await Promise.all(fleet.map((ws) => new Promise<void>((r) => (ws.once('close', () => r()), ws.close(1000, 'bye')))));
  await new Promise((r) => setTimeout(r, 200));
  if (c % 5 === 4) m(`after ${c + 1} cycles`);
}
await b.close();
