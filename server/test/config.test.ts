/*
 * Writes throwaway config.json files and passes loadConfig an explicit environment object, so the
 * precedence of settings can be checked without touching process.env. Folders are collected in
 * dirs and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a folder is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose config.json holds `text`. */
function dataDir(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-config-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'config.json'), text);
  return dir;
}

describe('server settings', () => {
  it('takes the environment over config.json over the defaults, and one upload limit keeps the others', () => {
    const dir = dataDir(JSON.stringify({ port: 9001, demoPassword: 'from-file', recallMinutes: 2, upload: { maxVideoSize: 1000 } }));
    // PORT arrives as text and wins over the file's 9001 as the number 9100.
    const config = loadConfig({}, { DATA_DIR: dir, PORT: '9100' });
    expect(config).toMatchObject({ port: 9100, demoPassword: 'from-file', recallMinutes: 2, dataDir: dir });
    // The file sets only maxVideoSize, so upload is merged key by key; replacing it whole would
    // lose the other three limits.
    expect(config.upload).toEqual({ maxImageSize: 20 * 1024 * 1024, maxVideoSize: 1000, maxFileSize: 100 * 1024 * 1024, maxAudioSize: 10 * 1024 * 1024 });
    expect(loadConfig({}, { DATA_DIR: dir, DEMO_PASSWORD: 'from-env' }).demoPassword).toBe('from-env');
  });

  it.each([
    ['broken JSON', '{"port": 80,'],
    ['a list', '[1, 2]'],
    ['a bare value', '"port"'],
  ])('refuses a config.json that holds %s, naming the file', (_, text) => {
    const dir = dataDir(text);
    expect(() => loadConfig({}, { DATA_DIR: dir })).toThrow(join(dir, 'config.json'));
  });
});
