// @vitest-environment node
// The licences list against the installed tree: every package whose code the app ships is there
// with its licence, and nothing of the repository's own.
import { describe, expect, it } from 'vitest';
import appManifest from '../../package.json';
import { buildLicencesFile, importedPackages } from './generate_licences';

describe('third-party licences', () => {
  // Built once while the tests are collected, straight from the installed packages, and shared by
  // the first two tests. A font or data package that is not installed throws here, before any test
  // runs.
  const file = buildLicencesFile();
  const names = new Set(file.libraries.map((item) => item.name));

  it('lists every production dependency, what they depend on, and the build-time code sw.js ships', () => {
    const expected = Object.keys(appManifest.dependencies).filter(
      (name) => !name.startsWith('@telvaro/') && !name.startsWith('@fontsource/'),
    );
    // scheduler stands for packages reached through another's dependencies, the Workbox pair for
    // those found by scanning imports. The second argument of expect names the missing package on
    // failure.
    for (const name of [...expected, 'scheduler', 'workbox-precaching', 'workbox-routing']) {
      expect(names, name).toContain(name);
    }
    expect([...names].some((name) => name.startsWith('@telvaro/'))).toBe(false);
    // Test files do import vitest, but the source scan skips them and devDependencies are not
    // followed.
    expect(names).not.toContain('vitest');
  });

  it('keeps each licence as its package states it, with the text it ships', () => {
    const react = file.libraries.find((item) => item.name === 'react');
    expect(react?.licence).toBe('MIT');
    expect(react?.licenceText).toMatch(/^MIT License/);
    expect(file.libraries.find((item) => item.name === 'dexie')?.licence).toBe('Apache-2.0');
    // The order matters: fonts and data keep the order of their constant lists, unlike the sorted
    // libraries.
    expect(file.fonts.map((font) => [font.name, font.licence])).toEqual([
      ['@fontsource/amiri-quran', 'OFL-1.1'],
      ['@fontsource/noto-sans-arabic', 'OFL-1.1'],
    ]);
    for (const font of file.fonts)
      expect(font.licenceText).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(file.data.map((item) => item.name)).toEqual(['quran-json', 'quran-meta']);
    expect(file.appVersion).toBe(appManifest.version);
  });

  it('reads package names from import specifiers', () => {
    expect(
      importedPackages([
        "import Box from '@mui/material/Box';\nimport { x } from './local';",
        "const m = import('dexie'); import 'node:fs'; import { y } from 'workbox-core/x';",
      ]),
    ).toEqual(['@mui/material', 'dexie', 'workbox-core']);
  });
});
