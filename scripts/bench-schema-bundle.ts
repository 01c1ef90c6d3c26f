// Prints what checking the backend's answers adds to the browser bundle: the answer schemas
// (api/schemas.ts) bundled with their library, minified and tree-shaken, raw and gzip; beside it
// the same shapes written with zod's mini build, when that package can be found, for comparison.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(__dirname, '..');

// The shapes of api/schemas.ts, written for zod/mini.
const ZOD_MINI_SOURCE = `
import * as z from 'zod/mini';
const id = z.union([z.string().check(z.minLength(1)), z.number()]);
const session = z.looseObject({ accessToken: z.string(), refreshToken: z.string(), userId: z.string() });
const device = z.looseObject({ id, name: z.string(), platform: z.optional(z.unknown()), last_seen_at: z.nullish(z.string()) });
const added = { id, domain: z.string(), resolvedCount: z.optional(z.number()) };
const count = z.number();
export const schemas = [
  session,
  z.looseObject({}),
  z.looseObject({ devices: z.array(device) }),
  z.looseObject(added),
  z.looseObject({ rules: z.array(z.looseObject({ ...added, kind: z.enum(['allow', 'block']) })) }),
  z.looseObject({
    blocked: z.looseObject({ today: count, week: count, total: count }),
    uptime: z.looseObject({ todayMinutes: count, weekMinutes: count }),
    daily: z.array(z.looseObject({ date: z.string(), blocked: count })),
    disconnects: z.array(z.looseObject({ endedAt: z.string(), durationMinutes: count })),
  }),
  z.looseObject({ config: z.optional(z.unknown()), deviceId: z.optional(z.unknown()) }),
];
export const check = (schema, body) => schema.safeParse(body);
`;

/**
 * Bundles in memory and measures the first output file. The shared settings come after the
 * caller's options and win over them, so both libraries are measured alike; callers choose only
 * the input, a file or a source string.
 */
async function sizeOf(options: Parameters<typeof build>[0]): Promise<{ raw: number; gzip: number }> {
  const result = await build({
    ...options,
    bundle: true,
    minify: true,
    treeShaking: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  // Without an output file the raw size counts as 0.
  const code = result.outputFiles?.[0]?.contents ?? new Uint8Array();
  return { raw: code.byteLength, gzip: gzipSync(code).byteLength };
}

function line(name: string, size: { raw: number; gzip: number }): string {
  // Padding keeps the two printed lines in columns: the 22-character "zod/mini (same shapes)" gets
  // 6 spaces to reach 28, and byte counts align right in 7.
  return `${name.padEnd(28)} ${String(size.raw).padStart(7)} B minified ${String(size.gzip).padStart(7)} B gzip`;
}

/**
 * The app's own schemas are measured and printed first, so that figure appears even when the
 * comparison cannot run.
 */
async function main(): Promise<void> {
  console.log(
    line('valibot (api/schemas.ts)', await sizeOf({ entryPoints: [resolve(root, 'api/schemas.ts')] })),
  );
  try {
    // Only looks the package up; a failed lookup throws, and the script then ends normally without
    // a comparison.
    require.resolve('zod/mini');
  } catch {
    console.log('zod/mini: not installed, no comparison');
    return;
  }
  // Source given through stdin has no folder of its own, so resolveDir tells esbuild where to
  // start looking for the zod/mini import.
  const zod = await sizeOf({ stdin: { contents: ZOD_MINI_SOURCE, resolveDir: root, loader: 'ts' } });
  console.log(line('zod/mini (same shapes)', zod));
}

// esbuild's own logging is silenced, so a failed build is reported here, with exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
