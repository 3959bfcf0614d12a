/*
 * Pins the path rules of `./paths.ts` from two sides. Tables of inputs cover the functions that
 * work on text alone, while the suites that touch the disk build real folders and links under the
 * temp directory, because there the answer depends on what the file system resolves. The last
 * suite goes further and compares `resolveInGrant` with a second resolver written here, over
 * seeded random trees. Refusals are expected as a `PathError` with a reason; loops, files in the
 * way and a missing root come through with the platform's own code. Each disk suite makes its base
 * folder in `before` and deletes it in `after`.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import { mkdtemp, mkdir, writeFile, symlink, rm, realpath, lstat, readlink, readdir, rename } from 'node:fs/promises';
import {
  PathError,
  WINDOWS_RESERVED,
  validateRelative,
  resolveInGrant,
  canonicalRoot,
  deepestExisting,
  isInsideRoot,
  type PathErrorReason,
} from './paths.ts';

/**
 * The validator has to return true, since `assert.rejects` treats any other return value as a
 * failure. The assertions inside it run first, so a mismatch is reported as the exact field that
 * differed. The message is compared only when the caller passes one.
 */
async function rejectsWith(promise: Promise<unknown>, reason: PathErrorReason, message?: string): Promise<void> {
  await assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof PathError, `expected a PathError, got ${String(err)}`);
    assert.equal(err.reason, reason);
    if (message !== undefined) assert.equal(err.message, message);
    return true;
  });
}

/**
 * Synchronous twin of `rejectsWith`. It takes a function rather than a value because the call
 * under test must throw inside `assert.throws`; written as a plain argument it would throw before
 * the assertion started.
 */
function throwsWith(fn: () => unknown, reason: PathErrorReason, message?: string): void {
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof PathError);
    assert.equal(err.reason, reason);
    if (message !== undefined) assert.equal(err.message, message);
    return true;
  });
}

describe('WINDOWS_RESERVED', () => {
  // What counts is the part before the first dot, in any letter case: `con.tar.gz` is as reserved
  // as `CON`, and so is `nul.` with nothing after its dot.
  const reserved = ['CON', 'con', 'Con.txt', 'PRN', 'aux', 'NUL', 'nul.', 'com1', 'COM9', 'lpt1', 'LPT9.log', 'con.tar.gz'];
  // Near misses on each side of the pattern: the digit must be 1 to 9 and single, so `COM0` and
  // `COM10` pass, and a longer word such as `console` or `xcon` passes although it contains a
  // device name.
  const ordinary = ['COM0', 'LPT0', 'COM10', 'lpt10', 'console', 'con1', 'nul_', 'connect.txt', 'xcon', '', 'CO', 'auxiliary'];
  for (const name of reserved) test(`reserves ${JSON.stringify(name)}`, () => assert.ok(WINDOWS_RESERVED.test(name)));
  for (const name of ordinary) test(`allows ${JSON.stringify(name)}`, () => assert.ok(!WINDOWS_RESERVED.test(name)));
  // A pattern with the `g` or `y` flag keeps `lastIndex` between calls: after matching `CON` it
  // would start the next test at index 3 and return false. Three calls in a row expose that.
  test('is not stateful between calls', () => {
    for (let i = 0; i < 3; i++) assert.ok(WINDOWS_RESERVED.test('CON'));
  });
});

describe('validateRelative', () => {
  // Input, reason and exact message. Values that are not strings are refused rather than
  // converted, even an object whose `toString` gives a good path. No rules are passed here, and
  // the rows expect posix results: `c:/Windows/System32` is not absolute by posix rules, so the
  // drive check names it, while the Windows table below expects the general absolute message for
  // the same text.
  const cases: Array<[unknown, PathErrorReason, string]> = [
    [null, 'invalid', 'path must be a string'],
    [undefined, 'invalid', 'path must be a string'],
    [42, 'invalid', 'path must be a string'],
    [{ toString: () => 'plan.md' }, 'invalid', 'path must be a string'],
    [['plan.md'], 'invalid', 'path must be a string'],
    ['sub/no\0tes.md', 'invalid', 'path contains a null byte'],
    ['/etc/passwd', 'absolute', 'path must be relative to the grant'],
    ['//server/share/file', 'absolute', 'path must be relative to the grant'],
    ['C:secrets', 'absolute', 'drive-qualified paths are not allowed'],
    ['c:/Windows/System32', 'absolute', 'drive-qualified paths are not allowed'],
    ['\\\\server\\share\\file', 'absolute', 'UNC paths are not allowed'],
    ['\\/server', 'absolute', 'UNC paths are not allowed'],
    ['CON', 'reserved', '"CON" is a reserved device name'],
    ['con.txt', 'reserved', '"con.txt" is a reserved device name'],
    ['sub/NUL', 'reserved', '"NUL" is a reserved device name'],
    ['a/prn/b', 'reserved', '"prn" is a reserved device name'],
    ['a\\lpt9.log', 'reserved', '"lpt9.log" is a reserved device name'],
    ['COM1', 'reserved', '"COM1" is a reserved device name'],
  ];
  for (const [input, reason, message] of cases) {
    // `JSON.stringify(undefined)` returns undefined, not a string, so the fallback supplies the
    // title for that row.
    test(`refuses ${JSON.stringify(input) ?? 'undefined'} as ${reason}`, () => {
      throwsWith(() => validateRelative(input), reason, message);
    });
  }

  // Climbing is not judged at this stage: `../secrets/id_rsa` passes here and is refused as
  // traversal only by `resolveInGrant`, which knows the root. The text also comes back without
  // normalizing, so `a//b/./c` keeps its double slash and dot.
  test('passes relative forms unchanged, climbing included', () => {
    for (const p of ['', '.', 'sub/notes.md', '../secrets/id_rsa', '..\\secrets', 'a//b/./c', 'sub/', '..foo', '1:x', 'console/con1.txt']) {
      assert.equal(validateRelative(p), p);
    }
  });

  test('the first failing check decides', () => {
    // NUL wins over absolute; absolute wins over reserved.
    throwsWith(() => validateRelative('/CON\0'), 'invalid');
    throwsWith(() => validateRelative('/CON'), 'absolute', 'path must be relative to the grant');
  });

  describe('with Windows rules', () => {
    // Passing `path.win32` explicitly applies the Windows rules whatever platform runs the tests.
    const win = path.win32;
    // A null reason means the input must pass and come back as it was given. `C:secrets` has a
    // drive but no root, so win32 does not call it absolute and the separate drive check has to
    // catch it.
    const cases: Array<[string, PathErrorReason | null, string?]> = [
      ['C:\\Windows', 'absolute', 'path must be relative to the grant'],
      ['c:/Windows/System32', 'absolute', 'path must be relative to the grant'],
      ['\\Windows', 'absolute', 'path must be relative to the grant'],
      ['/etc/passwd', 'absolute', 'path must be relative to the grant'],
      ['\\\\server\\share\\file', 'absolute', 'path must be relative to the grant'],
      ['C:secrets', 'absolute', 'drive-qualified paths are not allowed'],
      ['sub\\CON', 'reserved', '"CON" is a reserved device name'],
      ['sub\\..\\notes.md', null],
      ['notes.md', null],
    ];
    for (const [input, reason, message] of cases) {
      test(`${JSON.stringify(input)} → ${reason ?? 'passes'}`, () => {
        if (reason === null) assert.equal(validateRelative(input, win), input);
        else throwsWith(() => validateRelative(input, win), reason, message);
      });
    }
  });
});

describe('isInsideRoot', () => {
  // The rows rule out the tempting shortcuts. A bare prefix comparison would accept
  // `/home/me/granted-evil/x`; refusing whatever starts with two dots would reject the ordinary
  // name `..foo`; appending a separator to the root would turn `/` into `//` and match nothing.
  // Case counts under posix rules and is ignored under win32 rules.
  const cases: Array<[path.PlatformPath, string, string, boolean]> = [
    [path.posix, '/home/me/granted', '/home/me/granted', true],
    [path.posix, '/home/me/granted', '/home/me/granted/sub/notes.md', true],
    [path.posix, '/home/me/granted', '/home/me/granted/..foo', true],
    [path.posix, '/home/me/granted', '/home/me/granted-evil/x', false],
    [path.posix, '/home/me/granted', '/home/me', false],
    [path.posix, '/home/me/granted', '/etc/passwd', false],
    [path.posix, '/home/me/Granted', '/home/me/granted/x', false],
    [path.posix, '/', '/anything/at/all', true],
    [path.win32, 'C:\\Users\\Me\\Granted', 'c:\\users\\me\\granted\\Notes.md', true],
    [path.win32, 'C:\\Users\\Me\\Granted', 'C:\\Users\\Me\\GRANTED', true],
    [path.win32, 'C:\\Users\\Me\\Granted', 'C:\\Users\\Me\\Granted-evil\\x', false],
    [path.win32, 'C:\\Users\\Me\\Granted', 'C:\\Users\\Me\\Granted\\..foo', true],
    [path.win32, 'C:\\Users\\Me\\Granted', 'D:\\Users\\Me\\Granted\\x', false],
    [path.win32, 'C:\\Users\\Me\\Granted', '\\\\server\\share\\x', false],
    [path.win32, 'C:\\Users\\Me\\Granted', 'C:\\Users\\Me', false],
  ];
  for (const [rules, root, resolved, inside] of cases) {
    test(`${rules === path.win32 ? 'win32' : 'posix'}: ${resolved} ${inside ? 'inside' : 'outside'} ${root}`, () => {
      assert.equal(isInsideRoot(root, resolved, rules), inside);
    });
  }
});

describe('resolveInGrant on a real tree', () => {
  let base: string;
  let root: string;
  let secrets: string;

  before(async () => {
    // The temp directory may itself be reached through a link. `resolveInGrant` answers with real
    // paths, so without `realpath` here the expected paths could differ from correct results.
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'fs-paths-')));
    root = path.join(base, 'granted');
    secrets = path.join(base, 'secrets');
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await writeFile(path.join(root, 'sub', 'notes.md'), '# notes');
    await writeFile(path.join(root, '..hidden'), 'dots');
    await mkdir(secrets);
    await writeFile(path.join(secrets, 'id_rsa'), 'KEY');
    // A sibling whose name begins with the root's name, to catch containment checks that compare
    // text without a separator.
    await mkdir(path.join(base, 'granted-evil'));
    await writeFile(path.join(base, 'granted-evil', 'x'), 'x');
    await symlink(secrets, path.join(root, 'escape'));
    await symlink(path.join(secrets, 'id_rsa'), path.join(root, 'key.txt'));
    // Relative link text is read from the folder holding the link, so `alias` means `granted/sub`,
    // `up` means the base folder above the grant, and `self` is the grant itself.
    await symlink('sub', path.join(root, 'alias'));
    await symlink('sub/nothing-here', path.join(root, 'dangling-in'));
    await symlink(path.join(secrets, 'nothing-here'), path.join(root, 'dangling-out'));
    await symlink('..', path.join(root, 'up'));
    await symlink('.', path.join(root, 'self'));
  });
  after(() => rm(base, { recursive: true, force: true }));

  test('existing, new and deep targets resolve under the root', async () => {
    // Expected parts are joined to the root. Links inside the grant are replaced by what they
    // point to: `alias/notes.md` gives `sub/notes.md`, and `self/self/sub` goes round twice and
    // gives `sub`. `..\secrets` stays one file name, because a backslash does not separate names
    // on posix.
    const cases: Array<[string, string[]]> = [
      ['sub/notes.md', ['sub', 'notes.md']],
      ['', []],
      ['.', []],
      ['sub/', ['sub']],
      ['sub/new.md', ['sub', 'new.md']],
      ['a/b/c/deep.txt', ['a', 'b', 'c', 'deep.txt']],
      ['sub/../sub/./notes.md', ['sub', 'notes.md']],
      ['alias/notes.md', ['sub', 'notes.md']],
      ['alias', ['sub']],
      ['self/self/sub', ['sub']],
      ['..hidden', ['..hidden']],
      ['..\\secrets', ['..\\secrets']],
    ];
    for (const [input, parts] of cases) {
      assert.equal(await resolveInGrant(root, input), path.join(root, ...parts), input);
    }
  });

  // The message repeats the relative path the caller sent, not the absolute one on disk. The empty
  // path means the root, which exists, so it passes even with `mustExist`.
  test('mustExist refuses a missing target with the caller’s path', async () => {
    await rejectsWith(resolveInGrant(root, 'sub/nope.md', { mustExist: true }), 'missing', 'no such file or directory: sub/nope.md');
    assert.equal(await resolveInGrant(root, 'sub/notes.md', { mustExist: true }), path.join(root, 'sub', 'notes.md'));
    assert.equal(await resolveInGrant(root, '', { mustExist: true }), root);
  });

  test('everything that lands outside is traversal, existing or not, with or without mustExist', async () => {
    // For `escape/newfile.txt` the last name does not exist, but its parent resolves into
    // `secrets`, so the nearest existing ancestor must be checked as well. `dangling-in` is
    // refused although its text points inside the grant: a link whose target is missing is not
    // followed to a new file.
    const escaping = [
      '../secrets/id_rsa',
      '../../etc/passwd',
      'sub/../../secrets/id_rsa',
      'sub/../..',
      '..',
      '../granted-evil/x',
      '../granted-evil/missing',
      '../secrets/nothing',
      'escape',
      'escape/id_rsa',
      'escape/newfile.txt',
      'escape/a/b/new.txt',
      'key.txt',
      'dangling-in',
      'dangling-in/child.txt',
      'dangling-out',
      'up',
      'up/secrets/id_rsa',
      'self/up/granted-evil/x',
    ];
    for (const input of escaping) {
      // Traversal must win over missing. `../secrets/nothing` and `../secrets/id_rsa` get the same
      // answer, so a caller cannot learn from the error what exists outside the grant.
      for (const mustExist of [false, true]) {
        await rejectsWith(resolveInGrant(root, input, { mustExist }), 'traversal', 'path escapes the granted folder');
      }
    }
  });

  test('syntactic refusals come from validateRelative', async () => {
    // This file exists and its path is well formed, yet an absolute path is refused on its form
    // alone, before its location matters.
    await rejectsWith(resolveInGrant(root, path.join(secrets, 'id_rsa')), 'absolute');
    await rejectsWith(resolveInGrant(root, '/etc/passwd'), 'absolute');
    await rejectsWith(resolveInGrant(root, 'C:secrets'), 'absolute');
    await rejectsWith(resolveInGrant(root, 'sub/NUL'), 'reserved');
    await rejectsWith(resolveInGrant(root, 42), 'invalid');
    await rejectsWith(resolveInGrant(root, 'sub/a\0b'), 'invalid');
  });

  test('a name on the way that is a file is passed on as the platform failure', async () => {
    await assert.rejects(resolveInGrant(root, 'sub/notes.md/inner'), (err: NodeJS.ErrnoException) => {
      assert.ok(!(err instanceof PathError));
      assert.equal(err.code, 'ENOTDIR');
      return true;
    });
  });

  test('a name longer than the file system takes is invalid', async () => {
    // 300 characters exceed the 255 that common file systems allow for one name. The long name is
    // tried both as the last component and as a folder on the way, and both must give a
    // `PathError` instead of the platform's failure.
    for (const p of ['n'.repeat(300), `sub/${'n'.repeat(300)}/x`]) {
      await rejectsWith(resolveInGrant(root, p), 'invalid');
      await rejectsWith(resolveInGrant(root, p, { mustExist: true }), 'invalid');
    }
  });

  // `a` points to `b` and `b` back to `a`, so no real location exists that could be judged inside
  // or outside; the platform's `ELOOP` is the answer.
  test('a loop of links is passed on unchanged', async () => {
    const dir = path.join(base, 'loopy');
    await mkdir(dir);
    await symlink('b', path.join(dir, 'a'));
    await symlink('a', path.join(dir, 'b'));
    await assert.rejects(resolveInGrant(dir, 'a/x'), (err: NodeJS.ErrnoException) => err.code === 'ELOOP');
  });

  test('a removed grant folder still resolves by text below its nearest ancestor', async () => {
    const gone = path.join(base, 'gone');
    await mkdir(gone);
    await rm(gone, { recursive: true });
    // Neither the root nor the target exists, so the nearest real folder is the base, and the
    // names `gone`, `x` and `y.md` are added back as text.
    assert.equal(await resolveInGrant(gone, 'x/y.md'), path.join(gone, 'x', 'y.md'));
    await rejectsWith(resolveInGrant(gone, 'x/y.md', { mustExist: true }), 'missing');
    await rejectsWith(resolveInGrant(gone, '../secrets/id_rsa'), 'traversal');
  });

  test('a grant folder replaced by a link elsewhere refuses every path', async () => {
    const moved = path.join(base, 'moved');
    await mkdir(moved);
    await writeFile(path.join(moved, 'a.md'), 'a');
    // The folder has to be moved away first, because `symlink` fails when the name is taken.
    await rename(moved, path.join(base, 'moved-away'));
    await symlink(secrets, moved);
    // `id_rsa` does exist behind the new link, and the empty path is the root itself; both are
    // still refused. The root is held to the path it was granted as. Following it afresh on each
    // call would make `secrets` the grant.
    for (const input of ['', 'a.md', 'id_rsa', 'new.md']) {
      await rejectsWith(resolveInGrant(moved, input), 'traversal');
    }
  });
});

describe('deepestExisting', () => {
  let base: string;
  before(async () => {
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'fs-deepest-')));
    await mkdir(path.join(base, 'a'));
    await symlink('a', path.join(base, 'link'));
  });
  after(() => rm(base, { recursive: true, force: true }));

  // `real` has its links resolved, so `link/x/y` is reported below `a`, and `tail` keeps the
  // missing names in order. In the last case `path.join` has already collapsed `a/x/../y` to `a/y`
  // before the call, which leaves just `y`.
  test('returns the real ancestor and the missing names below it', async () => {
    assert.deepEqual(await deepestExisting(path.join(base, 'a')), { real: path.join(base, 'a'), tail: [] });
    assert.deepEqual(await deepestExisting(path.join(base, 'link', 'x', 'y')), { real: path.join(base, 'a'), tail: ['x', 'y'] });
    assert.deepEqual(await deepestExisting(path.join(base, 'a', 'x', '..', 'y')), { real: path.join(base, 'a'), tail: ['y'] });
  });
});

describe('canonicalRoot', () => {
  let base: string;
  before(async () => {
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'fs-canon-')));
    await mkdir(path.join(base, 'granted', 'sub'), { recursive: true });
    await writeFile(path.join(base, 'granted', 'sub', 'notes.md'), 'n');
    await symlink(path.join(base, 'granted'), path.join(base, 'link-to-root'));
  });
  after(() => rm(base, { recursive: true, force: true }));

  // `resolveInGrant` refuses every path when its root is a link to another place, as the
  // replaced-folder test shows, so a folder chosen through a link has to pass through here before
  // it serves as a root.
  test('a link to the folder yields the folder’s real path', async () => {
    assert.equal(await canonicalRoot(path.join(base, 'link-to-root')), path.join(base, 'granted'));
    assert.equal(await canonicalRoot(path.join(base, 'granted', 'sub', '..')), path.join(base, 'granted'));
  });

  test('a file is invalid and a missing folder passes the platform failure on', async () => {
    await rejectsWith(canonicalRoot(path.join(base, 'granted', 'sub', 'notes.md')), 'invalid', 'grant root must be a directory');
    await assert.rejects(canonicalRoot(path.join(base, 'nope')), (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
  });
});

// Random trees with links inside, outside, in chains, in loops and dangling,
// and random relative paths through them. Every accepted path must land inside
// the grant after the file system has resolved it, also once written; every
// refusal must be one that an independent resolution agrees with.
describe('containment holds on random trees', () => {
  // A seeded generator, so a failing seed replays the same tree and the same paths. `>>> 0` keeps
  // the state an unsigned 32-bit integer and `Math.imul` multiplies without losing low bits.
  // Dividing by 2^32 gives values from 0 up to but not including 1, so `pick` cannot index past
  // the end of its list.
  function mulberry32(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // `ok` with `exists` false carries the place where the path would be created. `dangling` is kept
  // apart because such a path is refused even when the link's text points inside the root.
  type Oracle = { kind: 'ok'; real: string; exists: boolean } | { kind: 'dangling' } | { kind: 'error'; code: string };

  // Resolves by hand, one component at a time with readlink, after collapsing
  // the text first: the reference the module's answer is checked against.
  async function oracle(target: string): Promise<Oracle> {
    // `path.resolve` removes `..` by text before any link is read, so `l1/../a` means `a` beside
    // `l1`, wherever `l1` points. The kernel would go to the parent of the link's target instead;
    // the oracle must follow the module's reading to be comparable.
    const parts = path.resolve(target).split(path.sep).filter(Boolean);
    let current: string = path.sep;
    let hops = 0;
    const queue = [...parts];
    while (queue.length) {
      const name = queue.shift()!;
      const next = path.join(current, name);
      let info;
      try {
        info = await lstat(next);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code!;
        if (code !== 'ENOENT') return { kind: 'error', code };
        // Below the first missing name nothing can be a link, so the remaining names are appended
        // as text: with `new` missing, `granted/new/a` resolves to itself.
        return { kind: 'ok', real: path.join(next, ...queue), exists: false };
      }
      if (info.isSymbolicLink()) {
        // Loops are normally reported by the `realpath` call below; this bound makes sure the walk
        // ends in any case.
        if (++hops > 40) return { kind: 'error', code: 'ELOOP' };
        const to = await readlink(next);
        // `current` is already free of links, so it is the right folder to read a relative target
        // from.
        const resolvedTo = path.resolve(current, to);
        // Does the link's own target exist? If not, the path is dangling.
        try {
          await realpath(resolvedTo);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code!;
          if (code === 'ENOENT') return { kind: 'dangling' };
          return { kind: 'error', code };
        }
        // The target may contain links itself, so the walk restarts at the file system root with
        // the target's names placed before those still waiting. With `l1` pointing to
        // `../outside`, `w1/granted/l1/a` continues as `w1/outside/a`.
        queue.unshift(...resolvedTo.split(path.sep).filter(Boolean));
        current = path.sep;
        continue;
      }
      if (queue.length && !info.isDirectory()) return { kind: 'error', code: 'ENOTDIR' };
      current = next;
    }
    return { kind: 'ok', real: current, exists: true };
  }

  // Lists names and link texts, not file contents. A link's entry does not count as a directory,
  // so links are recorded but not entered, and loops cannot trap the walk. Sorting removes the
  // dependence on `readdir` order.
  async function snapshot(dir: string): Promise<string[]> {
    const out: string[] = [];
    async function walk(d: string): Promise<void> {
      for (const e of await readdir(d, { withFileTypes: true })) {
        const full = path.join(d, e.name);
        out.push(path.relative(dir, full) + (e.isSymbolicLink() ? ' -> ' + (await readlink(full)) : ''));
        if (e.isDirectory()) await walk(full);
      }
    }
    await walk(dir);
    return out.sort();
  }

  let base: string;
  before(async () => {
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'fs-prop-')));
  });
  after(() => rm(base, { recursive: true, force: true }));

  for (const seed of [1, 2, 3, 4, 5, 6]) {
    test(`seed ${seed}`, async () => {
      const rand = mulberry32(seed);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
      const world = path.join(base, `w${seed}`);
      const root = path.join(world, 'granted');
      const outside = path.join(world, 'outside');
      const evil = path.join(world, 'granted-evil');
      const names = ['a', 'b', 'c', 'd', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'f.txt', '..x'];
      const dirs: string[] = [root, outside, evil];
      for (const top of [root, outside, evil]) await mkdir(top, { recursive: true });
      // Each new folder joins `dirs`, so later rounds can nest inside it. The same path may be
      // drawn twice; the check keeps it from being listed twice and picked more often.
      for (let i = 0; i < 10; i++) {
        const d = path.join(pick(dirs), pick(['a', 'b', 'c', 'd', '..x']));
        await mkdir(d, { recursive: true });
        if (!dirs.includes(d)) dirs.push(d);
      }
      for (let i = 0; i < 8; i++) await writeFile(path.join(pick(dirs), 'f.txt'), 'data').catch(() => {});
      // Targets are computed relative to the root, but the link may be placed in any folder, so
      // the same text can lead inside, outside or nowhere. Names like `l1` produce chains and
      // loops. The root relative to itself is an empty string, which is no valid link target,
      // hence the dot.
      const linkTargets = () => {
        const d = pick(dirs);
        return pick([
          d,
          path.join(d, 'f.txt'),
          path.join(d, 'missing'),
          path.relative(root, d) || '.',
          '..',
          '../outside',
          '../granted-evil',
          'l1',
          'l2',
          '../granted',
          outside,
        ]);
      };
      for (let i = 0; i < 14; i++) {
        const where = path.join(pick(dirs), pick(['l1', 'l2', 'l3', 'l4', 'l5', 'l6']));
        // A name already taken makes `symlink` fail; that draw is dropped, so a tree may have
        // fewer than 14 links.
        await symlink(linkTargets(), where).catch(() => {});
      }
      const before = { outside: await snapshot(outside), evil: await snapshot(evil) };
      const seen = { accepted: 0, refused: 0 };

      for (let i = 0; i < 300; i++) {
        const depth = 1 + Math.floor(rand() * 5);
        const segs: string[] = [];
        // `..` stands three times among 20 entries, so climbing is common. No entry is reserved or
        // absolute, and a path cannot begin with a slash, which is why traversal is the only
        // `PathError` reason accepted further down.
        for (let k = 0; k < depth; k++) segs.push(pick([...names, '..', '..', '..', '.', 'new', 'granted', 'granted-evil', 'outside']));
        const rel = segs.join(pick(['/', '/', '/', '//']));
        const target = path.resolve(root, rel);
        // The oracle must run before an accepted path is written, so that both resolvers judge the
        // same tree. Files written in earlier rounds remain, and a `new` made as a file can later
        // stand in the way as a folder.
        const expected = await oracle(target);
        let resolved: string | undefined;
        let failure: unknown;
        try {
          resolved = await resolveInGrant(root, rel);
        } catch (err) {
          failure = err;
        }
        if (resolved !== undefined) {
          assert.equal(expected.kind, 'ok', `${rel} accepted but the oracle says ${expected.kind}`);
          assert.ok(isInsideRoot(root, resolved), `${rel} accepted at ${resolved}`);
          if (expected.kind === 'ok') assert.equal(resolved, expected.real, rel);
          let written = resolved;
          if (expected.kind === 'ok' && !expected.exists) {
            await mkdir(path.dirname(resolved), { recursive: true });
            await writeFile(resolved, 'written');
            // Asking for the real path after the write gives the file system's own answer on where
            // the data landed, independent of both resolvers.
            written = await realpath(resolved);
          } else {
            written = await realpath(resolved);
          }
          assert.ok(isInsideRoot(root, written), `${rel} lands at ${written}`);
          seen.accepted++;
          continue;
        }
        if (failure instanceof PathError) {
          assert.equal(failure.reason, 'traversal', `${rel}: ${failure.message}`);
          // A refusal is right when the oracle finds a dangling link or a place outside the root.
          // Any other answer means the module turned away a path it should accept.
          const agrees = expected.kind === 'dangling' || (expected.kind === 'ok' && !isInsideRoot(root, expected.real));
          assert.ok(agrees, `${rel} refused but the oracle resolves it inside: ${JSON.stringify(expected)}`);
          seen.refused++;
        } else {
          const code = (failure as NodeJS.ErrnoException).code;
          assert.ok(code === 'ELOOP' || code === 'ENOTDIR', `${rel}: unexpected ${String(failure)}`);
        }
      }
      // A write that slipped out of the grant into either folder under a new name would show up
      // here as an extra entry, even if the checks on each path had missed it.
      assert.deepEqual({ outside: await snapshot(outside), evil: await snapshot(evil) }, before);
      // The tree must exercise both sides, or the seed proves nothing.
      assert.ok(seen.accepted >= 20 && seen.refused >= 15, JSON.stringify(seen));
    });
  }
});
