// fs.readMany: several files of one grant in one call.
//
// Each path is read by the service's own `read` (same containment, same
// refusals, same decoding), so each is answered or failed on its own: one bad
// path never fails the others. Together they stay under the inline cap of a
// single read: each read asks for at most what is left of it, a file cut by
// that answers `eof: false` (read the rest with `read` and an offset), and
// paths past a spent cap are answered with a failure saying so. Nothing here
// goes to the artifact store.
import { defineMethod, z } from '../../contract.ts';
import { BridgeError, invalidParams, toWire, type ErrorCode, type WireError } from '../../protocol.ts';
import type { CallContext } from '../../service.ts';
import { grantParam, type FsKit } from './kit.ts';

/** Paths in one call. */
export const MAX_READ_MANY_PATHS = 100;

const readManyParams = z.object({
  grant: grantParam,
  paths: z
    .array(z.string().max(4096))
    .min(1)
    .max(MAX_READ_MANY_PATHS)
    .describe(`1 to ${MAX_READ_MANY_PATHS} files, each relative to the granted folder`),
  encoding: z.enum(['utf8', 'base64']).optional().describe('for every file: utf8 (default) or base64'),
});

const wireError = z.object({ code: z.string(), message: z.string(), data: z.record(z.string(), z.unknown()).optional() });

export const readManyContract = {
  summary: 'Several files of one grant in one call, each answered or failed on its own, all under the inline cap.',
  permission: 'fs.folder:read',
  params: readManyParams,
  result: z.object({
    grant: z.string(),
    files: z.array(
      z.union([
        z.object({ path: z.string(), ok: z.literal(true), result: z.record(z.string(), z.unknown()).describe("an inline read's answer") }),
        z.object({ path: z.string(), ok: z.literal(false), error: wireError }),
      ]),
    ),
    truncated: z.boolean(),
    maxBytes: z.number().int(),
  }),
  limits: [`at most ${MAX_READ_MANY_PATHS} paths; all files together stay under the inline cap`],
  errors: ['GRANT_REQUIRED', 'DENIED'] as ErrorCode[],
  example: { params: { grant: 'g_085494e149c2', paths: ['notes.txt', 'plan.md'] } },
};

export function readManyOperation(kit: FsKit) {
  return defineMethod(readManyContract, (params, context) => readManyMethod(kit, params, context));
}

export type ReadManyItem = { path: string; ok: true; result: Record<string, unknown> } | { path: string; ok: false; error: WireError };

export async function readManyMethod(kit: FsKit, params: z.output<typeof readManyParams>, context: CallContext) {
  // The grant is checked first, as every method does: a forged id learns nothing of the paths.
  const grant = kit.openGrant(params, context, 'read');
  const { paths } = params;
  const encoding = params.encoding ?? 'utf8';
  let left = kit.maxReadBytes;
  let truncated = false;
  const files: ReadManyItem[] = [];
  for (const given of paths) {
    const echo = given;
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
