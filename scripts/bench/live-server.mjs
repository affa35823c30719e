// The server side of the live-channel benchmark, in a process of its own so that its memory is its
// own: the demo community plus the bench's members, written straight into the database, and their
// tokens handed to the parent. It answers the parent's questions over the IPC channel.
// Started with tsx as its loader: the backend's modules are one graph here, as in the server, so
// the database's account-number key that the app sets up is the one the member helpers read.
import { buildApp } from '../../server/app.ts';
import { addMember } from '../../server/addMember.ts';
import { findUserByHeng } from '../../server/db.ts';
import { memoryBus } from '../../server/live/bus.ts';

const spread = JSON.parse(process.argv[2] ?? '{}');
const bus = memoryBus();
const app = await buildApp({ dbPath: ':memory:', seed: true, jwtSecret: 'bench-live-'.padEnd(40, 'x'), settings: { rateLimit: 1e9 }, liveBus: bus });
const store = app.store;
const now = Date.now();
const abroadNations = await store.all(
  "SELECT frame, nation, nation_code AS code FROM nations WHERE frame NOT IN ('09') AND NOT (frame = '02' AND nation = '印度') ORDER BY frame, sort",
);

/** Each with the account number, a token, and the room or group the member was put in. */
const members = [];
async function add(prefix, i, place, suite) {
  const heng = `${prefix}0001${String(i).padStart(8, '0')}`;
  const problem = await addMember(store, { nickname: `压测成员${i}`, hengNumber: heng, identity: '青兵', roleLetter: 'i' }, now);
  if (problem) throw new Error(problem);
  const member = await findUserByHeng(store, heng);
  if (suite) await store.run('UPDATE users SET group_no = ?, room_index = ? WHERE id = ?', suite[0], suite[1], member.id);
  members.push({ heng, token: await app.tokens.sign(member), place });
}
let n = 0;
for (let i = 0; i < spread.room; i++) await add('02356', n++, 'room:02:印度');
for (let i = 0; i < spread.abroad; i++) {
  const at = abroadNations[i % abroadNations.length];
  await add(`${at.frame}${at.code}`, n++, `room:${at.frame}:${at.nation}`);
}
for (let i = 0; i < spread.home; i++) {
  const group = 10 + (i % 20);
  await add('09156', n++, `group:${group}`, [group, 1 + (i % 6)]);
}

const address = await app.listen({ port: 0, host: '127.0.0.1' });

const connections = () => new Promise((resolve) => app.server.getConnections((err, n) => resolve(err ? -1 : n)));

async function memory() {
  const open = await connections();
  // Twice: the first pass may leave what the streams held in the old generation.
  global.gc?.();
  global.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, subscriptions: bus.subscriptions(), connections: open };
}

process.on('message', (msg) => {
  if (msg.ask === 'memory') void memory().then((m) => process.send({ memory: m }));
  if (msg.ask === 'stop') void app.close().then(() => process.exit(0));
});
process.send({ address, members, memory: await memory() });
