// Lists every third-party package whose code or data the built app ships, with its licence, from
// the installed dependency tree (never by hand): app/package.json's dependencies, the packages
// app/src imports directly (the service worker's Workbox modules are build-time dependencies, yet
// their code is in sw.js), and everything those depend on. Written as a JSON asset that the
// licences screen loads when opened.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LicencesFile, ThirdPartyPackage } from '../../src/features/about/licence_types';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
export const generatedLicencesFile = join(
  appDir,
  'src',
  'features',
  'about',
  'generated',
  'licences.json',
);

/** Packages of this repository: their code is the app's own (see LICENSE). */
const ownScope = '@telvaro/';
// The mushaf's font, and the UI font of Arabic-script languages.
const fontPackages = ['@fontsource/amiri-quran', '@fontsource/noto-sans-arabic'];
const dataPackages = ['quran-json', 'quran-meta'];

interface Manifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  author?: unknown;
  homepage?: unknown;
  repository?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** The folder of `name` as Node would find it from `fromDir`; undefined when not installed. */
function packageDirFrom(name: string, fromDir: string): string | undefined {
  const require = createRequire(join(fromDir, 'package.json'));
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    // Packages whose "exports" hide package.json: walk up the node_modules folders instead.
    for (let dir = fromDir; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
      if (dirname(dir) === dir) return undefined;
    }
  }
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return text(record.name) ?? text(record.type) ?? text(record.url);
  }
  return undefined;
}

function licenceOf(manifest: Manifest): string {
  const licence = manifest.license;
  if (Array.isArray(licence)) return licence.map((entry) => text(entry)).join(' OR ');
  return text(licence) ?? 'not stated';
}

function licenceText(dir: string): string | undefined {
  const file = readdirSync(dir).find((name) =>
    /^(licen[cs]e|copying|ofl)(\.(md|txt|markdown))?$/i.test(name),
  );
  return file ? readFileSync(join(dir, file), 'utf8').trim() : undefined;
}

function describe(dir: string): ThirdPartyPackage {
  const manifest = readManifest(dir);
  const homepage = text(manifest.homepage) ?? text(manifest.repository);
  const author = text(manifest.author);
  const licence = licenceText(dir);
  return {
    name: String(manifest.name),
    version: String(manifest.version),
    licence: licenceOf(manifest),
    ...(author ? { author } : {}),
    ...(homepage ? { homepage } : {}),
    ...(licence ? { licenceText: licence } : {}),
  };
}

/** Bare import specifiers of the app's sources, as package names ("@mui/material/Box" → "@mui/material"). */
export function importedPackages(sources: readonly string[]): string[] {
  const names = new Set<string>();
  for (const source of sources) {
    for (const found of source.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"./][^'"]*)['"]/g)) {
      const specifier = found[1]!;
      if (specifier.startsWith('node:') || specifier.startsWith('virtual:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return [...names].sort();
}

function appSources(dir: string): string[] {
  const sources: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'generated') sources.push(...appSources(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      sources.push(readFileSync(path, 'utf8'));
    }
  }
  return sources;
}

/** The shipped packages and everything they depend on, each once, sorted by name. */
export function shippedPackages(roots: readonly string[], fromDir: string): ThirdPartyPackage[] {
  const found = new Map<string, ThirdPartyPackage>();
  const visit = (name: string, from: string) => {
    if (name.startsWith(ownScope)) return;
    const dir = packageDirFrom(name, from);
    if (!dir) return; // an optional dependency this platform did not install
    const described = describe(dir);
    const key = `${described.name}@${described.version}`;
    if (found.has(key)) return;
    found.set(key, described);
    const manifest = readManifest(dir);
    for (const next of Object.keys({
      ...manifest.dependencies,
      ...manifest.optionalDependencies,
    })) {
      visit(next, dir);
    }
  };
  for (const root of roots) visit(root, fromDir);
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

export function buildLicencesFile(): LicencesFile {
  const manifest = readManifest(appDir);
  const imported = importedPackages(appSources(join(appDir, 'src')));
  const roots = [...new Set([...Object.keys(manifest.dependencies ?? {}), ...imported])].filter(
    (name) => !fontPackages.includes(name) && !dataPackages.includes(name),
  );
  return {
    appVersion: String(manifest.version),
    fonts: fontPackages.map((name) => {
      const dir = packageDirFrom(name, appDir);
      if (!dir) throw new Error(`${name} is not installed`);
      return describe(dir);
    }),
    data: dataPackages.map((name) => {
      const dir = packageDirFrom(name, appDir);
      if (!dir) throw new Error(`${name} is not installed`);
      return describe(dir);
    }),
    libraries: shippedPackages(roots, appDir),
  };
}

/** Writes the list when it changed; returns whether it wrote. */
export async function generateLicences(): Promise<boolean> {
  const content = `${JSON.stringify(buildLicencesFile())}\n`;
  const before = await readFile(generatedLicencesFile, 'utf8').catch(() => '');
  if (before === content) return false;
  await mkdir(dirname(generatedLicencesFile), { recursive: true });
  const temporary = `${generatedLicencesFile}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, generatedLicencesFile);
  return true;
}
