// The development backend's resident size across rounds of bridges coming
// and leaving: in a process of its own, single node, 200 simulated bridges
// dial in, say hello, are answered with ready and close, ten rounds over. The
// size after each round (settled) must level off: round 10 within 5 % of
// round 2 (round 1 still loads code paths and grows the heap to its working
// size). A leak of a few kilobytes per bridge shows as a steady climb.
//
//   node --import tsx bench/devbackend-rounds.ts [rounds] [bridges]
import { emit } from './_report.ts';
import { helloWave, openFleet, settledRss, startBackendProcess } from './_fleet.ts';

const ROUNDS = Math.max(3, Number(process.argv[2] ?? 10));
const FLEET = Number(process.argv[3] ?? 200);
const GOAL = 1.05;
const MB = 1024 * 1024;

const backend = await startBackendProcess();
try {
  const pid = backend.child.pid!;
  const warm = await openFleet(backend.bridgeUrl, 'w', 1);
  await helloWave(warm);
  await warm[0]!.close();
  const idle = await settledRss(pid);
  const sizes: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const fleet = await openFleet(backend.bridgeUrl, `r${round}`, FLEET);
    await helloWave(fleet);
    await Promise.all(fleet.map((b) => b.close()));
    sizes.push(await settledRss(pid));
    const previous = sizes.at(-2);
    console.log(
      `round ${String(round).padStart(2)}: ${(sizes.at(-1)! / MB).toFixed(1)} MB` +
        (previous === undefined ? '' : `  (${(((sizes.at(-1)! - previous) / previous) * 100).toFixed(1)} % on the round before)`),
    );
  }
  const second = sizes[1]!;
  const last = sizes.at(-1)!;
  console.log(`idle ${(idle / MB).toFixed(1)} MB; round ${ROUNDS} / round 2: ${(last / second).toFixed(3)}x (goal <= ${GOAL}x)`);
  emit({
    name: `dev backend resident size after round ${ROUNDS} of ${FLEET} bridges coming and leaving`,
    unit: 'MB',
    median: last / MB,
    baseline: { name: 'after round 2', median: second / MB },
    goal: { on: 'ratio', max: GOAL },
    note: `idle ${(idle / MB).toFixed(1)} MB; rounds: ${sizes.map((s) => (s / MB).toFixed(1)).join(', ')}`,
  });
} finally {
  await backend.stop();
}
