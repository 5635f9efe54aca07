// A newcomer's first build: `vite build` as `npm start` runs it prints no warning (a chunk over the
// size limit, an unsupported config feature), and the page it writes carries the first screens.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('builds without a warning, with every first screen in the page', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'zarn-build-'));
  try {
    const build = spawnSync(process.execPath, [join(process.cwd(), 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--bypass-lock'], {
      encoding: 'utf8',
      env: { ...process.env, NO_COLOR: '1' },
    });
    expect(build.status, build.stderr).toBe(0);
    const output = `${build.stdout}\n${build.stderr}`;
    expect(output).not.toMatch(/\(!\)|warning|larger than/i);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    for (const screen of ['signIn', 'tabs', 'splash']) {
      for (const theme of ['light', 'dark']) expect(page).toContain(`<template id="first-${screen}-${theme}">`);
    }
    expect(page).toContain('data-testid="continue-with-email"');
    expect(page).toContain('data-testid="opening-tabs"');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 120_000);
