// `fs.search` against `grep -rn` doing the same work on the same tree, in the
// same run (median of alternating rounds, page cache warm for both): a
// literal and a regular expression, over two shapes of tree, many small files
// and a few large ones. The text is like real source and prose: words of a
// vocabulary that holds the needle's own words and letters (so a search
// cannot skip through text that lacks its first letter), lines of varied
// length, a needle in one file of fifty; and one minified-like line of 8 MB
// with a match every 100 bytes. ripgrep's figure is printed beside
// where `rg` is installed. The trees are built once per run in a temporary
// folder.
//
//   node --import tsx bench/fs-search.ts [rounds]
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { emit, median } from './_report.ts';
import { fsCaller, runToEnd, timed } from './_fs-agent.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const NEEDLE = 'strict_mode_enabled';
const REGEX = 'strict_[a-z]+_enabled';
const GOALS = { literal: 1.0, regex: 1.5 };
const SHAPES = [
  { name: '10 000 files of 4 KB', files: 10_000, bytes: 4 * 1024, maxFileBytes: undefined },
  // Past the default 1 MiB a file: searched with maxFileBytes raised, as a caller must.
  { name: '4 files of 12 MB', files: 4, bytes: 12 * 1024 * 1024, maxFileBytes: 16 * 1024 * 1024 },
];

// Source-like and prose-like words, many sharing the needle's letters and words.
const WORDS = (
  'const let return function strict mode enabled disabled mode_enabled strict_mode strict_check is_enabled ' +
  'if else for while import export from default class extends this new await async true false null ' +
  'the of and to in is that it was for on are with as be at by this have from or one had word but not ' +
  'string number options config settings value result error message request response handler parse ' +
  'enable strictly moderate models emission stream streaming mode_disabled enabled_by strict_typing'
).split(' ');
const PUNCT = ['(', ')', ';', ',', ' = ', '.', ' { ', ' }', ': ', ' => '];

/** A seeded generator: the same trees every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `bytes` of text of lines 0 to 120 characters long, indented like code or flowing like prose. */
function text(random: () => number, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const code = random() < 0.6;
    let line = code ? '  '.repeat(Math.floor(random() * 4)) : '';
    const words = Math.floor(random() * (code ? 10 : 18));
    for (let w = 0; w < words; w++) {
      line += WORDS[Math.floor(random() * WORDS.length)]!;
      line += code && random() < 0.4 ? PUNCT[Math.floor(random() * PUNCT.length)]! : ' ';
    }
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes - 1) + '\n';
}

function withNeedle(random: () => number, body: string, count: number): string {
  let out = body;
  for (let i = 0; i < count; i++) {
    const at = out.indexOf('\n', Math.floor(random() * out.length));
    if (at < 0) continue;
    out = out.slice(0, at + 1) + `  if (${NEEDLE}) return;\n` + out.slice(at + 1);
  }
  return out;
}

const ripgrep = spawnSync('rg', ['--version']).status === 0;
const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-search-')));
try {
  for (const shape of SHAPES) {
    const random = seeded(shape.files);
    const root = path.join(base, shape.files === 4 ? 'large' : 'small');
    let expected = 0;
    // Distinct texts: a handful of bodies, so that building the tree stays quick.
    const bodies = Array.from({ length: Math.min(shape.files, 16) }, () => text(random, shape.bytes));
    for (let i = 0; i < shape.files; i += 500) {
      const dir = path.join(root, `d${Math.floor(i / 500)}`, `e${i % 7}`);
      await mkdir(dir, { recursive: true });
      await Promise.all(
        Array.from({ length: Math.min(500, shape.files - i) }, (_, k) => {
          const n = i + k;
          const body = bodies[n % bodies.length]!;
          // One file in fifty holds the needle (each large file holds it a hundred times).
          const times = shape.files === 4 ? 100 : n % 50 === 0 ? 1 : 0;
          expected += times;
          return writeFile(path.join(dir, `f${n}.txt`), times ? withNeedle(random, body, times) : body);
        }),
      );
    }
    const { call, service } = fsCaller(root);
    const mb = (shape.files * shape.bytes) / 1e6;
    for (const kind of ['literal', 'regex'] as const) {
      const params = kind === 'literal' ? { text: NEEDLE } : { regex: REGEX };
      const search = async () => {
        const result = await call('search', { ...params, maxResults: 5000, ...(shape.maxFileBytes ? { maxFileBytes: shape.maxFileBytes } : {}) });
        if (result.matches.length !== expected || result.truncated) throw new Error(`found ${result.matches.length} of ${expected}`);
      };
      const grepArgs = kind === 'literal' ? ['-rnF', NEEDLE, root] : ['-rnE', REGEX, root];
      const grep = () => runToEnd('grep', grepArgs);
      const rg = () => runToEnd('rg', ['-n', '--no-config', '-uu', ...(kind === 'literal' ? ['-F', NEEDLE] : [REGEX]), root]);
      await search();
      await grep();
      if (ripgrep) await rg();
      const ours: number[] = [];
      const theirs: number[] = [];
      const rgs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        theirs.push(await timed(grep));
        ours.push(await timed(search));
        if (ripgrep) rgs.push(await timed(rg));
      }
      const s = median(ours);
      const g = median(theirs);
      const goal = GOALS[kind];
      console.log(`fs.search of a ${kind} (${kind === 'literal' ? NEEDLE : REGEX}) over ${shape.name} (${mb.toFixed(0)} MB), ${ROUNDS} rounds (median)`);
      console.log(`  fs.search through the dispatcher  ${s.toFixed(1).padStart(8)} ms`);
      console.log(`  grep -rn                          ${g.toFixed(1).padStart(8)} ms`);
      console.log(ripgrep ? `  rg -n                             ${median(rgs).toFixed(1).padStart(8)} ms` : '  rg                                not installed');
      console.log(`  ratio ${(s / g).toFixed(2)}x grep (goal <= ${goal}x)`);
      emit({
        name: `fs.search ${kind}, ${shape.name}`,
        unit: 'ms',
        median: s,
        p99: Math.max(...ours),
        baseline: { name: kind === 'literal' ? 'grep -rnF' : 'grep -rnE', median: g, p99: Math.max(...theirs) },
        goal: { on: 'ratio', max: goal },
        ...(ripgrep ? { note: `rg -n ${median(rgs).toFixed(1)} ms` } : {}),
      });
    }
    await service.stop?.();
  }
  // One minified-like line of 8 MB with a match every 100 bytes: the answer's byte bound cuts it at some
  // 3 600 matches; grep -ob lists the same first matches (and is stopped there by head).
  {
    const root = path.join(base, 'line');
    await mkdir(root, { recursive: true });
    const unit = 'é' + 'x'.repeat(91) + 'needle!';
    const file = path.join(root, 'min.js');
    await writeFile(file, unit.repeat(Math.floor((8 * 1024 * 1024) / Buffer.byteLength(unit))));
    const { call, service } = fsCaller(root);
    let found = 0;
    const search = async () => {
      const result = await call('search', { path: 'min.js', text: 'needle', maxResults: 5000, maxFileBytes: 16 * 1024 * 1024 });
      found = result.matches.length;
    };
    await search();
    const grep = () => runToEnd('sh', ['-c', `grep -ob needle "$0" | head -n ${found}`, file]);
    await grep();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      theirs.push(await timed(grep));
      ours.push(await timed(search));
    }
    const s = median(ours);
    const g = median(theirs);
    console.log(`fs.search of a literal in one 8 MB line, ${found} matches answered, ${ROUNDS} rounds (median)`);
    console.log(`  fs.search through the dispatcher  ${s.toFixed(1).padStart(8)} ms`);
    console.log(`  grep -ob | head                   ${g.toFixed(1).padStart(8)} ms`);
    console.log(`  ratio ${(s / g).toFixed(2)}x (goal <= 3x)`);
    emit({
      name: 'fs.search literal, one 8 MB line',
      unit: 'ms',
      median: s,
      p99: Math.max(...ours),
      baseline: { name: 'grep -ob | head', median: g, p99: Math.max(...theirs) },
      goal: { on: 'ratio', max: 3 },
    });
    await service.stop?.();
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
