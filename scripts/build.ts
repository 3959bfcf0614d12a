// `npm run build`: the desktop app as plain JavaScript, runnable on a bare
// `node` with no tsx, no TypeScript and no dev dependencies.
//
//   <out>/package.json                      name, version (the app reads it at start)
//   <out>/shell/app.mjs                     the app's entry: what puts the window on screen
//   <out>/shell/<name>-<hash>.mjs           what it imports later (the bridge host with the
//                                           bridge and its services, the update client) and
//                                           the code these share with the entry
//   <out>/assets/icon.png                   the window icon
//   <out>/node_modules/public-browser/      the automation package, a separate package
//                                           that the app finds by module lookup and
//                                           runs as a child with the same runtime
//   <out>/node_modules/<dependency>/        what the bundles leave outside (playwright-core)
//
// Paths inside the bundles are relative to the checkout, so nothing in the
// output names the folder it was built in. Tests, benchmarks and the
// development backend keep running from source.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { failureText } from '../bridge/protocol.ts';
import { APP_SPLIT, NODE_TARGET, OPTIONAL_NATIVE, REQUIRE_BANNER, SHIPPED_WHOLE } from './app-bundle.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The app's entry, relative to the output folder; the launcher runs it. */
export const APP_ENTRY = 'shell/app.mjs';
export const AUTOMATION_PACKAGE = 'public-browser';
/** The automation package's entry inside its own folder (where its `main` points). */
const AUTOMATION_ENTRY = 'bin/public-browser.mjs';

/** Values of `shell/deployment.ts` a build may carry instead of the committed ones. */
export type DeploymentValues = Partial<Record<'UPDATE_PUBLIC_KEY' | 'UPDATE_FEED_URL' | 'PROD_BRIDGE_URL' | 'PROD_ORIGIN', string>>;

export interface BuildOptions {
  /** Default: `dist/app` in the checkout. */
  outDir?: string;
  /** Default: the checkout's package.json version. */
  version?: string;
  /**
   * Deployment values baked into this build. There is no run-time switch for
   * them: a build trusts exactly the update key it was built with, so a test
   * that wants the app to trust its own key builds an app of its own.
   */
  deployment?: DeploymentValues;
  log?: (line: string) => void;
}

export interface BuiltApp {
  dir: string;
  version: string;
}

interface Manifest {
  name?: string;
  version?: string;
  description?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

function writeJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
}

/** Replaces exported constants of the deployment module; fails loudly when one is not found. */
function deploymentPlugin(values: DeploymentValues): esbuild.Plugin {
  return {
    name: 'deployment-values',
    setup(b) {
      b.onLoad({ filter: /[\\/]shell[\\/]deployment\.ts$/ }, (args) => {
        let source = readFileSync(args.path, 'utf8');
        for (const [name, value] of Object.entries(values)) {
          if (value === undefined) continue;
          const declaration = new RegExp(`export const ${name} = (?:'[^']*'|"[^"]*"|\`[^\`]*\`);`);
          if (!declaration.test(source)) throw new Error(`shell/deployment.ts declares no string constant ${name}`);
          source = source.replace(declaration, () => `export const ${name} = ${JSON.stringify(value)};`);
        }
        return { contents: source, loader: 'ts' };
      });
    },
  };
}

async function bundle(options: esbuild.BuildOptions): Promise<esbuild.Metafile> {
  const result = await esbuild.build({
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    absWorkingDir: ROOT,
    banner: { js: REQUIRE_BANNER },
    external: [...SHIPPED_WHOLE, ...OPTIONAL_NATIVE],
    legalComments: 'eof',
    metafile: true,
    logLevel: 'warning',
    ...options,
  });
  return result.metafile!;
}

/** The folder of an installed package as module lookup from `fromDir` finds it. */
function packageDir(name: string, fromDir: string): string {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed (looked up from ${relative(ROOT, fromDir) || '.'})`);
  }
}

/** Copies a package and, recursively, what it depends on, flat into `<out>/node_modules`. */
function shipPackage(name: string, fromDir: string, outModules: string, shipped: Set<string>): void {
  if (shipped.has(name)) return;
  shipped.add(name);
  const dir = packageDir(name, fromDir);
  const target = join(outModules, name);
  // A package's own nested node_modules are shipped through its dependency list instead.
  cpSync(dir, target, { recursive: true, filter: (src) => relative(dir, src).split(/[\\/]/)[0] !== 'node_modules' });
  const manifest = readManifest(dir);
  for (const dep of Object.keys(manifest.dependencies ?? {})) shipPackage(dep, dir, outModules, shipped);
  for (const dep of Object.keys(manifest.optionalDependencies ?? {})) {
    try {
      shipPackage(dep, dir, outModules, shipped);
    } catch {
      // optional: absent here, absent in the package
    }
  }
}

/** Bare package names a bundle left as imports, besides Node's own modules. */
function externalPackages(meta: esbuild.Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(meta.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith('node:') || builtinModules.includes(imported.path.split('/')[0]!)) continue;
      const parts = imported.path.split('/');
      const name = imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
      if (!OPTIONAL_NATIVE.includes(name)) names.add(name);
    }
  }
  return [...names].sort();
}

export async function build(options: BuildOptions = {}): Promise<BuiltApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const out = options.outDir ?? join(ROOT, 'dist', 'app');
  const rootManifest = readManifest(ROOT);
  const version = options.version ?? rootManifest.version ?? '0.0.0';
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  log(`[build] ${rootManifest.name ?? 'app'} ${version} into ${out}`);
  const appMeta = await bundle({
    entryPoints: { app: join(ROOT, 'shell', 'app.ts') },
    outdir: join(out, dirname(APP_ENTRY)),
    ...APP_SPLIT,
    plugins: [deploymentPlugin(options.deployment ?? {})],
  });

  const automationSource = join(ROOT, AUTOMATION_PACKAGE);
  const automationOut = join(out, 'node_modules', AUTOMATION_PACKAGE);
  const automationManifest = readManifest(automationSource);
  const automationMeta = await bundle({
    stdin: {
      contents: "import { main } from './src/main.ts';\nawait main(process.argv.slice(2), process.env);\n",
      resolveDir: automationSource,
      sourcefile: `${AUTOMATION_PACKAGE}/entry.ts`,
      loader: 'ts',
    },
    outfile: join(automationOut, AUTOMATION_ENTRY),
  });
  cpSync(join(automationSource, 'assets'), join(automationOut, 'assets'), { recursive: true });

  const shipped = new Set<string>([AUTOMATION_PACKAGE]);
  const needs = { app: externalPackages(appMeta), automation: externalPackages(automationMeta) };
  for (const name of needs.app) shipPackage(name, ROOT, join(out, 'node_modules'), shipped);
  for (const name of needs.automation) shipPackage(name, automationSource, join(out, 'node_modules'), shipped);
  const shippedVersion = (name: string) => readManifest(join(out, 'node_modules', name)).version ?? '*';

  writeJson(join(automationOut, 'package.json'), {
    name: AUTOMATION_PACKAGE,
    version: automationManifest.version,
    private: true,
    description: automationManifest.description,
    type: 'module',
    main: `./${AUTOMATION_ENTRY}`,
    bin: { [AUTOMATION_PACKAGE]: `./${AUTOMATION_ENTRY}` },
    dependencies: Object.fromEntries(needs.automation.map((name) => [name, shippedVersion(name)])),
  });

  mkdirSync(join(out, 'assets'), { recursive: true });
  cpSync(join(ROOT, 'assets', 'icon.png'), join(out, 'assets', 'icon.png'));
  writeJson(join(out, 'package.json'), {
    name: 'ostrel',
    version,
    private: true,
    description: rootManifest.description,
    type: 'module',
    main: `./${APP_ENTRY}`,
    dependencies: Object.fromEntries(
      [AUTOMATION_PACKAGE, ...needs.app].map((name) => [name, name === AUTOMATION_PACKAGE ? automationManifest.version : shippedVersion(name)]),
    ),
  });
  log(`[build] shipped packages: ${[...shipped].sort().join(', ')}`);
  return { dir: out, version };
}

function parseArgs(argv: string[]): BuildOptions {
  const options: BuildOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--out') options.outDir = argv[++i];
    else if (arg === '--version') options.version = argv[++i];
    else throw new Error(`unknown argument: ${arg} (known: --out <dir>, --version <version>)`);
  }
  return options;
}

export function isMain(metaUrl: string): boolean {
  return process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === metaUrl;
}

if (isMain(import.meta.url)) {
  build(parseArgs(process.argv.slice(2))).catch((err: unknown) => {
    console.error(`[build] ${failureText(err)}`);
    process.exit(1);
  });
}
