// fs.search: names by glob and contents by literal text or regular expression,
// under one folder of a grant.
//
// The walk is the anchored one of fs-walk (links never followed, a directory
// swapped for a link skipped), files are opened inside their directory's
// descriptor without following a link and checked to be regular files before
// a byte is read. Files are read in batches on a worker thread (fs-scan),
// ahead of the one being matched, but matched in walk order, so the same tree
// always answers the same first matches. The loop gets a turn between slices
// of work, so other calls on the bridge are answered while a search runs.
//
// Contents are matched line-wise, as grep matches: a match never spans a line
// feed (fs-match). Where every match holds known literals (the text sought,
// the literal pieces of a regular expression), the reader threads find the
// lines holding them, with their numbers, and only those lines are matched
// here.
//
// Bounds: results (`maxResults`), bytes per file (`maxFileBytes`: larger files
// are skipped and counted), entries visited, bytes of the answer and time;
// whichever cuts the answer is named in `limit` beside `truncated: true`. The
// time bound holds inside a file too: matching runs in slices of a few
// milliseconds with the clock read between them, and once the search is over
// (its time, its bounds, its caller gone) the reader threads skip the files
// they still hold, so nothing of it goes on after its answer.
import type { Dirent } from 'node:fs';
import fs from 'node:fs';
import { defineMethod, z, type DeclaredMethod } from '../../contract.ts';
import { ErrorCode, failureText, invalidParams } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import { READ_FLAGS, spotPath } from './anchor.ts';
import { withAnchor, type FsKit, type Params } from './kit.ts';
import { compileContent, compileGlob, MAX_PATTERN_CHARS, type ContentMatcher, type NameMatcher } from './match.ts';
import { errnoCode } from './paths.ts';
import { BINARY_PROBE_BYTES, SCAN_BATCH_FILES, type Candidate, type Kept, type ScanReader, type ScanTerms } from './scan.ts';
import { Pacer, childAt, childRel, isHidden, walkStart, walkTree, type Descent, type WalkDir } from './walk.ts';

export const DEFAULT_MAX_RESULTS = 200;
export const MAX_RESULTS = 5000;
export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024;
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Entries (files, folders, links) a search looks at before it stops. */
export const DEFAULT_MAX_ENTRIES = 200_000;
export const MAX_ENTRIES = 2_000_000;
/** A search stops in time for its answer to beat the call's budget. */
export const DEFAULT_SEARCH_MS = 20_000;
export const MAX_SEARCH_MS = 50_000;
/** Bytes of matches in one answer, so the frame stays well under 1 MiB. */
export const MAX_ANSWER_BYTES = 768 * 1024;
/** Characters of a line shown around a match. */
export const SNIPPET_CHARS = 160;
/**
 * Bytes of files read ahead of the one being matched, at most, counted at the
 * largest size a file may have (only files that may match are held). With the
 * default file bound that is 128 files, eight batches, enough for every worker
 * to hold one (bench/fs-search.ts: 64 files 1.3x grep, 128 files 1.0x, when
 * two workers took batches of 32).
 */
const READ_AHEAD_BYTES = 128 * 1024 * 1024;
const MAX_READ_AHEAD_FILES = 512;

type Limit = 'maxResults' | 'maxEntries' | 'bytes' | 'time';

export interface NameHit {
  path: string;
  type: 'file' | 'directory' | 'other';
}

export interface ContentHit {
  path: string;
  line: number;
  column: number;
  snippet: string;
}

interface Job {
  rel: string;
  /** Settles with the file's bytes, or a reason it was skipped. */
  bytes: Promise<Candidate>;
  /** Handed to the reader (else it waits in the next batch). */
  sent: boolean;
}

/** The caller's search, checked. */
interface Query {
  names: NameMatcher | null;
  content: ContentMatcher | null;
  maxResults: number;
  maxFileBytes: number;
  maxEntries: number;
  includeHidden: boolean;
  includeBinary: boolean;
  deadline: number;
}

const pattern = (what: string) => z.string().min(1).max(MAX_PATTERN_CHARS).optional().describe(what);
const whole = (min: number, max: number, what: string) => z.number().int().min(min).max(max).optional().describe(what);

export const searchParams = z.object({
  grant: z.string().optional().describe('the folder grant (fs.folder, read)'),
  path: z.string().optional().describe('the folder (or one file) to search under, relative to the grant; the granted folder by default'),
  glob: pattern('names to match: *, **, ?, [a-z], [!a], {a,b}; against the name, or the path below `path` when it holds a /'),
  text: pattern('literal text to find in contents, within a line'),
  regex: pattern('a regular expression (RE2 syntax) to find in contents, matched line by line as grep does'),
  ignoreCase: z.boolean().optional().describe('match glob, text and regex without regard to case'),
  maxResults: whole(1, MAX_RESULTS, `matches answered, ${DEFAULT_MAX_RESULTS} by default`),
  maxFileBytes: whole(1, MAX_FILE_BYTES, `larger files are skipped and counted, ${DEFAULT_MAX_FILE_BYTES} bytes by default`),
  maxEntries: whole(1, MAX_ENTRIES, `entries visited, ${DEFAULT_MAX_ENTRIES} by default`),
  includeHidden: z.boolean().optional().describe('also search names beginning with a dot'),
  includeBinary: z.boolean().optional().describe('also search files with a NUL byte in their first 8 KiB'),
  timeLimitMs: whole(1, MAX_SEARCH_MS, `the search answers what it found by then, with limit "time"; ${DEFAULT_SEARCH_MS} ms by default`),
});

const nameHit = z.object({ path: z.string(), type: z.enum(['file', 'directory', 'other']) });
const contentHit = z.object({
  path: z.string(),
  line: z.number().int().describe('1-based'),
  column: z.number().int().describe('1-based, in characters'),
  snippet: z.string().describe('the line around the match, at most 160 characters, … where cut'),
});

export const searchResult = z.object({
  grant: z.string(),
  path: z.string(),
  matches: z.array(z.union([contentHit, nameHit])),
  truncated: z.boolean(),
  limit: z.enum(['maxResults', 'maxEntries', 'bytes', 'time']).nullable(),
  scanned: z.object({ entries: z.number().int(), files: z.number().int(), bytes: z.number().int() }),
  skipped: z.object({
    binary: z.number().int(),
    large: z.number().int(),
    links: z.number().int(),
    other: z.number().int(),
    unreadable: z.number().int(),
    unnamed: z.number().int().describe('entries whose names are not valid UTF-8'),
  }),
});

export type SearchParams = z.output<typeof searchParams>;

function readQuery(params: SearchParams): Query {
  const ignoreCase = params.ignoreCase === true;
  const names = params.glob === undefined ? null : compileGlob(params.glob, ignoreCase);
  const content = compileContent(params, ignoreCase);
  if (!names && !content) throw invalidParams('search needs a glob, a text or a regex');
  return {
    names,
    content,
    maxResults: params.maxResults ?? DEFAULT_MAX_RESULTS,
    maxFileBytes: params.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES,
    maxEntries: params.maxEntries ?? DEFAULT_MAX_ENTRIES,
    includeHidden: params.includeHidden === true,
    includeBinary: params.includeBinary === true,
    deadline: Date.now() + (params.timeLimitMs ?? DEFAULT_SEARCH_MS),
  };
}

/**
 * Reads a whole regular file through a descriptor opened without following a
 * link and checked to be a regular file before a byte is read, on the loop's
 * thread pool: for a search of one file, and where no worker thread can be
 * had. The status and the close of the open descriptor, which do no I/O, are
 * made directly; opening and reading, which may wait on a disk, go through
 * the pool.
 */
function readCandidate(at: string, query: Query): Promise<Candidate> {
  return new Promise((resolve) => {
    fs.open(at, READ_FLAGS, (openErr, fd) => {
      if (openErr) {
        // A link swapped in (ELOOP), a socket (ENXIO), gone or refused: not searched.
        const code = errnoCode(openErr);
        resolve(code === 'ELOOP' || code === 'ENXIO' ? 'other' : 'unreadable');
        return;
      }
      const done = (outcome: Candidate) => {
        try {
          fs.closeSync(fd);
        } catch {
          // closed already
        }
        resolve(outcome);
      };
      let info: fs.Stats;
      try {
        info = fs.fstatSync(fd);
      } catch {
        return done('unreadable');
      }
      if (!info.isFile()) return done('other');
      if (info.size > query.maxFileBytes) return done('large');
      const bytes = Buffer.allocUnsafe(info.size);
      const finish = (body: Buffer) => {
        if (!query.includeBinary && body.subarray(0, BINARY_PROBE_BYTES).includes(0)) done('binary');
        else done({ bytes: body });
      };
      const fill = (filled: number): void => {
        if (filled === bytes.length) return finish(bytes);
        fs.read(fd, bytes, filled, bytes.length - filled, filled, (readErr, n) => {
          if (readErr) return done('unreadable');
          if (n === 0) return finish(bytes.subarray(0, filled));
          fill(filled + n);
        });
      };
      fill(0);
    });
  });
}

/** Time spent on the lines of one file between asking whether the search goes on (the loop's turn comes as the pacer says). */
const LINES_STEP_MS = 2;

/** Bytes of a line decoded around a match for its snippet, each side: enough for SNIPPET_CHARS characters. */
const SNIPPET_WINDOW_BYTES = SNIPPET_CHARS * 4;

/** Whether a byte continues a UTF-8 sequence (10xxxxxx). */
const continues = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/** Characters (code points) encoded in `bytes[from, to)`: every byte that does not continue a sequence starts one. */
function charsIn(bytes: Buffer, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (!continues(bytes[i])) n++;
  return n;
}

/** Whether UTF-16 offset `i` of `text` falls between the halves of a surrogate pair. */
function splitsPair(text: string, i: number): boolean {
  if (i <= 0 || i >= text.length) return false;
  const before = text.charCodeAt(i - 1);
  const after = text.charCodeAt(i);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
}

/**
 * The line around a match, at most SNIPPET_CHARS long, cut only between
 * whole characters (never inside a UTF-8 sequence or a surrogate pair), with
 * a mark where it was cut.
 */
export function snippetOf(line: string, matchAt: number, cutBefore = false, cutAfter = false): string {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text.length <= SNIPPET_CHARS) return (cutBefore ? '…' : '') + text + (cutAfter ? '…' : '');
  let start = Math.max(0, Math.min(matchAt - Math.floor(SNIPPET_CHARS / 4), text.length - SNIPPET_CHARS));
  if (splitsPair(text, start)) start++;
  let end = Math.min(text.length, start + SNIPPET_CHARS);
  if (splitsPair(text, end)) end--;
  return (start > 0 || cutBefore ? '…' : '') + text.slice(start, end) + (end < text.length || cutAfter ? '…' : '');
}

class Search {
  readonly hits: Array<NameHit | ContentHit> = [];
  readonly scanned = { entries: 0, files: 0, bytes: 0 };
  /** `unnamed`: entries whose names are not valid UTF-8, which no path could name (a folder's contents unsearched). */
  readonly skipped = { binary: 0, large: 0, links: 0, other: 0, unreadable: 0, unnamed: 0 };
  limit: Limit | null = null;
  private answerBytes = 0;
  private readonly pacer = new Pacer();

  constructor(
    private readonly query: Query,
    private readonly signal: AbortSignal | undefined,
  ) {}

  get done(): boolean {
    return this.limit !== null;
  }

  /** Stops the search when a bound is reached; true while it may go on. */
  check(): boolean {
    if (this.limit) return false;
    if (Date.now() > this.query.deadline || this.signal?.aborted) this.limit = 'time';
    return this.limit === null;
  }

  /**
   * Whether files already found may still be matched: the walk stopping at
   * its entry bound leaves them to be searched; any other bound ends it all.
   */
  mayMatch(): boolean {
    if (this.limit === 'maxEntries') {
      if (Date.now() > this.query.deadline || this.signal?.aborted) this.limit = 'time';
      return this.limit === 'maxEntries';
    }
    return this.check();
  }

  pace = (): Promise<void> => this.pacer.pace();

  /** Between slices of one file's matching: the loop's turn, then whether the search goes on. */
  step = async (): Promise<boolean> => {
    await this.pacer.pace();
    return this.mayMatch();
  };

  add(hit: NameHit | ContentHit): boolean {
    if (this.hits.length >= this.query.maxResults) {
      this.limit = 'maxResults';
      return false;
    }
    const size = JSON.stringify(hit).length + 1;
    if (this.answerBytes + size > MAX_ANSWER_BYTES) {
      this.limit = 'bytes';
      return false;
    }
    this.answerBytes += size;
    this.hits.push(hit);
    return true;
  }

  /** A file read whole that holds no match. */
  scannedOnly(bytes: number): void {
    this.scanned.files++;
    this.scanned.bytes += bytes;
  }

  async matchFile(rel: string, { bytes, lines }: Kept): Promise<void> {
    const content = this.query.content!;
    this.scanned.files++;
    this.scanned.bytes += bytes.length;
    // Everything is counted incrementally (matches come in order), and only a
    // window of the line is decoded, so a file of one huge line with many
    // matches costs its size once, not once per match.
    let line = 1;
    let counted = 0;
    let lineBegin = 0;
    let colAt = 0;
    let col = 0;
    const onHit = (start: number) => {
        // Line feeds before the match only: looking past it would read the rest of a long line once per match.
        const upTo = bytes.subarray(0, start);
        for (let i = upTo.indexOf(0x0a, counted); i >= 0; i = upTo.indexOf(0x0a, i + 1)) {
          line++;
          lineBegin = i + 1;
        }
        counted = start;
        if (colAt < lineBegin) {
          colAt = lineBegin;
          col = 0;
        }
        col += charsIn(bytes, colAt, start);
        colAt = start;
        let from = Math.max(lineBegin, start - SNIPPET_WINDOW_BYTES);
        while (from < start && continues(bytes[from])) from++;
        const ahead = bytes.subarray(start, Math.min(bytes.length, start + SNIPPET_WINDOW_BYTES));
        const nl = ahead.indexOf(0x0a);
        let to = nl >= 0 ? start + nl : start + ahead.length;
        while (to > start && to < bytes.length && continues(bytes[to])) to--;
        const before = bytes.toString('utf8', from, start);
        const window = before + bytes.toString('utf8', start, to);
        const hit: ContentHit = {
          path: rel,
          line,
          column: col + 1,
          snippet: snippetOf(window, before.length, from > lineBegin, nl < 0 && to < bytes.length),
        };
        return this.add(hit) && this.mayMatch();
    };
    if (!lines) {
      await content.scan(bytes, onHit, this.step);
      return;
    }
    // Only the lines the reader found holding the literals, numbered already.
    let stepped = performance.now();
    for (let k = 0; k < lines.length; k += 3) {
      const start = lines[k]!;
      line = lines[k + 2]!;
      counted = lineBegin = colAt = start;
      col = 0;
      if (!(await content.scanLine(bytes, start, lines[k + 1]!, onHit, this.step))) return;
      if (performance.now() - stepped > LINES_STEP_MS) {
        if (!(await this.step())) return;
        stepped = performance.now();
      }
    }
  }
}

/**
 * Walks `start` depth first, names sorted, handing every entry to `onEntry`.
 * Links are counted and passed over; hidden names too unless asked for.
 */
async function walk(
  search: Search,
  query: Query,
  start: WalkDir,
  collator: Intl.Collator,
  onEntry: (dir: WalkDir, dirent: Dirent) => Promise<void> | void,
  inUseUntil: (dir: WalkDir) => Promise<unknown> | undefined,
): Promise<void> {
  await walkTree(start, null, {
    stopped: () => !search.check(),
    inUseUntil,
    async visit(dir, { dirents, unnamed }) {
      search.skipped.unnamed += unnamed;
      dirents.sort((a, b) => collator.compare(a.name, b.name));
      const below: Descent<null>[] = [];
      for (const dirent of dirents) {
        if (!search.check()) break;
        if (!query.includeHidden && isHidden(dirent.name)) continue;
        if (++search.scanned.entries > query.maxEntries) {
          search.limit = 'maxEntries';
          break;
        }
        if (dirent.isSymbolicLink()) {
          search.skipped.links++;
          continue;
        }
        await onEntry(dir, dirent);
        if (dirent.isDirectory()) below.push({ name: dirent.name, data: null });
        await search.pace();
      }
      return below;
    },
  });
}

export async function searchMethod(kit: FsKit, reader: ScanReader, params: SearchParams, context: CallContext) {
  const grant = kit.openGrant(params as Params, context, 'read');
  const query = readQuery(params);
  const anchor = kit.anchorAt(grant.resource);
  return withAnchor(anchor, async () => {
    const given = kit.givenPath(params as Params, 'path');
    const spot = await anchor.locate(given, { mustExist: given !== '', follow: true });
    const search = new Search(query, context.signal);
    const info = await anchor.stat(spot);
    const base = spot.rel;
    const relTo = (rel: string) => (base === '' ? rel : rel.slice(base.length + 1));

    if (!info.isDirectory()) {
      // One file: its contents, or its name against the glob.
      const name = base.slice(base.lastIndexOf('/') + 1);
      if (query.names && !query.names.test(name, name)) return answer(grant.id, base, search);
      if (!query.content) {
        search.add({ path: base, type: info.isFile() ? 'file' : 'other' });
        return answer(grant.id, base, search);
      }
      const read = await readCandidate(spotPath(spot), query);
      if (typeof read === 'object') await search.matchFile(base, read);
      else if (typeof read === 'number') search.scannedOnly(read);
      else if (read !== 'cancelled') search.skipped[read]++;
      return answer(grant.id, base, search);
    }

    const start = walkStart(await anchor.openDir(spot));
    const jobs: Job[] = [];
    // Raised once the search is over: the reader threads skip what they still hold of it.
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const stopReads = () => void Atomics.store(cancel, 0, 1);
    const timeUp = setTimeout(stopReads, Math.max(0, query.deadline - Date.now()) + 1);
    timeUp.unref();
    context.signal?.addEventListener('abort', stopReads, { once: true });
    const terms: ScanTerms = { flags: READ_FLAGS, maxFileBytes: query.maxFileBytes, includeBinary: query.includeBinary, cancel };
    // Files without a line holding the bytes every match holds are only counted, by the reader threads.
    // (Copies of their own: a short Buffer is a view of a shared pool, which a message would carry whole.)
    if (query.content && query.content.needles.length > 0) terms.needles = query.content.needles.map((needle) => new Uint8Array(needle));
    const readAhead = Math.max(SCAN_BATCH_FILES, Math.min(MAX_READ_AHEAD_FILES, Math.floor(READ_AHEAD_BYTES / query.maxFileBytes)));
    let unsent: Array<{ at: string; job: Job; settle: (bytes: Promise<Candidate>) => void }> = [];
    const send = () => {
      if (unsent.length === 0) return;
      const batch = unsent;
      unsent = [];
      let read: Array<Promise<Candidate>>;
      try {
        read = reader.read(batch.map((file) => file.at), terms);
      } catch (err) {
        // No worker thread to be had (a resource limit): read on the thread pool instead.
        console.error('[bridge] fs.search reads on the thread pool:', failureText(err));
        read = batch.map((file) => readCandidate(file.at, query));
      }
      batch.forEach((file, i) => {
        file.job.sent = true;
        file.settle(read[i]!);
      });
    };
    const queue = (rel: string, at: string) => {
      let settle!: (bytes: Promise<Candidate>) => void;
      const bytes = new Promise<Candidate>((resolve) => {
        settle = resolve;
      });
      // A reader that failed fails every file it still owed: the one awaited
      // throws, and the rest must not count as unhandled.
      bytes.catch(() => {});
      const job: Job = { rel, bytes, sent: false };
      jobs.push(job);
      unsent.push({ at, job, settle });
      if (unsent.length >= SCAN_BATCH_FILES) send();
      return bytes;
    };
    const drain = async (keep: number) => {
      while (jobs.length > keep) {
        const job = jobs.shift()!;
        if (!job.sent) send();
        const bytes = await job.bytes;
        // Still awaited when the search is over: its read goes through the folder's descriptor.
        if (!search.mayMatch() || bytes === 'cancelled') {
          stopReads();
          continue;
        }
        if (typeof bytes === 'object') await search.matchFile(job.rel, bytes);
        else if (typeof bytes === 'number') search.scannedOnly(bytes);
        else search.skipped[bytes as Exclude<typeof bytes, 'cancelled'>]++;
      }
    };
    // The files queued from each folder: the folder's descriptor stays open
    // until every one of them is read. Batches go to several workers and may
    // finish in any order, so the last file's read says nothing of the others.
    const readsOf = new Map<WalkDir, Array<Promise<Candidate>>>();
    try {
      await walk(search, query, start, kit.collator, async (dir, dirent) => {
        const rel = childRel(dir, dirent.name);
        const selected = !query.names || query.names.test(relTo(rel), dirent.name);
        if (!query.content) {
          if (selected) search.add({ path: rel, type: dirent.isDirectory() ? 'directory' : dirent.isFile() ? 'file' : 'other' });
          return;
        }
        if (!selected || dirent.isDirectory()) return;
        if (!dirent.isFile()) {
          search.skipped.other++;
          return;
        }
        const reads = readsOf.get(dir);
        const read = queue(rel, childAt(dir, dirent.name));
        if (reads) reads.push(read);
        else readsOf.set(dir, [read]);
        await drain(readAhead);
      }, (dir) => {
        const reads = readsOf.get(dir);
        readsOf.delete(dir);
        return reads && Promise.allSettled(reads);
      });
    } finally {
      if (!search.mayMatch()) stopReads();
      try {
        await drain(0);
      } finally {
        stopReads();
        clearTimeout(timeUp);
        context.signal?.removeEventListener('abort', stopReads);
      }
    }
    return answer(grant.id, base, search);
  });
}

/** `fs.search`, declared: the operation the service's method table holds. */
export function searchOperation(kit: FsKit, reader: ScanReader): DeclaredMethod {
  return defineMethod(
    {
      summary: 'Finds files by name (glob) and lines by literal text or regular expression under a granted folder, line-wise as grep does.',
      permission: 'fs.folder:read',
      params: searchParams,
      result: searchResult,
      limits: [
        `at most ${MAX_RESULTS} results (${DEFAULT_MAX_RESULTS} by default) and 768 KiB of matches`,
        `files up to ${MAX_FILE_BYTES} bytes (${DEFAULT_MAX_FILE_BYTES} by default); larger ones are skipped and counted`,
        `at most ${MAX_ENTRIES} entries visited (${DEFAULT_MAX_ENTRIES} by default)`,
        `timeLimitMs at most ${MAX_SEARCH_MS} (${DEFAULT_SEARCH_MS} by default), held within about 100 ms even inside one file`,
        `patterns of at most ${MAX_PATTERN_CHARS} characters`,
        'a line longer than one slice of matching (1 MiB at most, less for a costly pattern) is matched in pieces',
      ],
      errors: [ErrorCode.GRANT_REQUIRED, ErrorCode.DENIED, ErrorCode.NOT_FOUND, ErrorCode.SERVICE_UNAVAILABLE],
      example: { params: { grant: 'g_1a2b3c4d5e6f', glob: '*.md', regex: '^- \\[ \\] ', maxResults: 20 } },
    },
    (params, context) => searchMethod(kit, reader, params, context),
  );
}

function answer(grant: string, base: string, search: Search) {
  return {
    grant,
    path: base,
    matches: search.hits,
    truncated: search.limit !== null,
    limit: search.limit,
    scanned: search.scanned,
    skipped: search.skipped,
  };
}
