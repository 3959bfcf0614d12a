// fs.readMany: several files of one grant in one call.
//
// Each path is read by the service's own `read` (same containment, same
// refusals, same decoding), so each is answered or failed on its own: one bad
// path never fails the others. Together they stay under the inline cap of a
// single read: each read asks for at most what is left of it, a file cut by
// that answers `eof: false` (read the rest with `read` and an offset), and
// paths past a spent cap are answered with a failure saying so. Nothing here
// goes to the artifact store.
import { BridgeError, invalidParams, toWire, type WireError } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import type { FsKit, Params } from './kit.ts';

/** Paths in one call. */
export const MAX_READ_MANY_PATHS = 100;

export type ReadManyItem = { path: unknown; ok: true; result: Record<string, unknown> } | { path: unknown; ok: false; error: WireError };

export async function readManyMethod(kit: FsKit, params: Params, context: CallContext) {
  // The grant is checked first, as every method does: a forged id learns nothing of the paths.
  const grant = kit.openGrant(params, context, 'read');
  const paths = params.paths;
  if (!Array.isArray(paths) || paths.length === 0) throw invalidParams('paths must be a non-empty list');
  if (paths.length > MAX_READ_MANY_PATHS) throw invalidParams(`at most ${MAX_READ_MANY_PATHS} paths in one call`);
  const encoding = params.encoding === 'base64' ? 'base64' : 'utf8';
  let left = kit.maxReadBytes;
  let truncated = false;
  const files: ReadManyItem[] = [];
  for (const given of paths) {
    // The echo of a caller's path is never longer than the path itself could be.
    const echo = typeof given === 'string' ? given : null;
    if (left <= 0) {
      truncated = true;
      files.push({
        path: echo,
        ok: false,
        error: toWire(invalidParams(`the inline cap of ${kit.maxReadBytes} bytes for the whole call is spent — read this path on its own`, { maxBytes: kit.maxReadBytes })),
      });
      continue;
    }
    try {
      const result = (await kit.read({ grant: grant.id, path: given, encoding, length: left }, context)) as Record<string, unknown>;
      const bytesRead = typeof result.bytesRead === 'number' ? result.bytesRead : 0;
      left -= bytesRead;
      if (result.eof === false) truncated = true;
      files.push({ path: echo, ok: true, result });
    } catch (err) {
      // Only refusals of ours carry their detail; anything else is the bare internal error, as on the wire.
      if (!(err instanceof BridgeError)) console.error('[bridge] fs.readMany: one path failed:', err);
      files.push({ path: echo, ok: false, error: toWire(err) });
    }
    if (context.signal?.aborted) break;
  }
  return { grant: grant.id, files, truncated, maxBytes: kit.maxReadBytes };
}
