/*
 * Checks the deployed systemd unit twice: as text, comparing chosen settings with expected values,
 * and through systemd's own verifier where that is installed. The text check needs no systemd, so
 * it runs on any machine.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const unit = fileURLToPath(new URL('../../deploy/velmora@.service', import.meta.url));
const ANALYZE = '/usr/bin/systemd-analyze';

/** The unit's settings: each key with every value it is given. */
function settingsOf(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    // Comments and section headers don't match. The key stops at the first equals sign, so
    // Environment=A=1 gives the key Environment and the value A=1.
    const found = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (found) settings.set(found[1], [...(settings.get(found[1]) ?? []), found[2]]);
  }
  return settings;
}

test('the systemd unit restarts on failure, as its own user, sandboxed, and waits longer than the stop deadline', () => {
  const settings = settingsOf(readFileSync(unit, 'utf8'));
  // For a repeated key the last value counts.
  const one = (key: string) => settings.get(key)?.at(-1);
  assert.equal(one('Restart'), 'on-failure');
  assert.equal(one('User'), 'velmora');
  assert.equal(one('KillSignal'), 'SIGTERM');
  // Environment may span several lines, so all its values are joined before the search.
  const stopSeconds = Number(/VELMORA_STOP_SECONDS=(\d+)/.exec(settings.get('Environment')!.join(' '))![1]);
  // Accepts 30 or 30s. It must be strictly greater, or systemd could kill the service before its
  // own deadline ends.
  assert.ok(Number(/^(\d+)s?$/.exec(one('TimeoutStopSec')!)![1]) > stopSeconds);
  for (const [key, value] of [
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['CapabilityBoundingSet', ''],
    ['UMask', '0077'],
  ])
    assert.equal(one(key), value, key);
});

test(
  'the systemd unit passes systemd-analyze verify',
  { skip: !existsSync(ANALYZE) && "Debian's systemd is not installed" },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-unit-'));
    try {
      // The instance name 8081 is resolved from the template lying beside it.
      copyFileSync(unit, join(dir, 'velmora@.service'));
      const checked = spawnSync(ANALYZE, ['verify', join(dir, 'velmora@8081.service')], { encoding: 'utf8' });
      assert.equal(checked.status, 0, checked.stderr);
      // Warnings can come with exit status 0, so stderr must be empty too.
      assert.equal(checked.stderr, '');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
