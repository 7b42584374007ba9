/*
 * Checks which account root would hand over to, then the handover itself. The first group calls
 * dropTarget with the uid and the account lookup passed in, so it needs no root and makes no
 * account. The second needs real root and drops it in a child process, because a process that gave
 * it up could not run later tests as root.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { dropTarget } from './privileges.ts';
import { tsxArgs } from './tsx.ts';

describe('dropTarget: whom root hands over to', () => {
  const own = { uid: 990, gid: 990, user: 'velkor-vpn', label: 'velkor-vpn' };

  it.each([
    ['the invoking user of sudo, with their groups', { SUDO_UID: '1000', SUDO_GID: '1001', SUDO_USER: 'alice' }, { uid: 1000, gid: 1001, user: 'alice' }],
    [
      'the invoking user by number when the name is not a name',
      { SUDO_UID: '1000', SUDO_GID: '1000', SUDO_USER: 'al\nice' },
      { uid: 1000, gid: 1000, user: null },
    ],
    ['its own account when root ran sudo itself', { SUDO_UID: '0', SUDO_GID: '0', SUDO_USER: 'root' }, { label: 'velkor-vpn' }],
    ['its own account when the ids are not numbers', { SUDO_UID: '1000x', SUDO_GID: '1000' }, { label: 'velkor-vpn' }],
    ['its own account when half the pair is missing', { SUDO_UID: '1000' }, { label: 'velkor-vpn' }],
    ['its own account when root started it directly', {}, { label: 'velkor-vpn' }],
  ])('%s', (_what, env, expected) => {
    // '1000x' and '0' both fail the id pattern, which wants digits starting with 1 to 9, so those
    // rows reach the lookup. toMatchObject compares the named fields alone.
    expect(dropTarget(env, 0, () => own)).toMatchObject(expected);
  });

  it('is nobody when no account of its own can be had', () => {
    expect(dropTarget({}, 0, () => null)).toMatchObject({ label: 'nobody' });
  });

  it('is nobody at all when the process is not root: there is nothing to give up', () => {
    // A uid of 1000 returns before the sudo variables or the account lookup are used.
    expect(dropTarget({ SUDO_UID: '1000', SUDO_GID: '1000' }, 1000)).toBeNull();
  });
});

describe.runIf(process.getuid?.() === 0)('dropPrivileges, as root, in a process of its own', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs dropPrivileges in a child (this process keeps root), which reports its ids after. */
  function dropIn(env: Record<string, string>): Promise<{ code: number; out: string }> {
    const script = path.join(dir, 'drop.ts');
    // A caught error is printed and the ids still follow it, so a failed drop shows up as wrong
    // ids.
    writeFileSync(
      script,
      `import { dropPrivileges } from ${JSON.stringify(fileURLToPath(new URL('./privileges.ts', import.meta.url)))};
       try { dropPrivileges(process.env, () => undefined); }
       catch (error) { console.log(String(error)); }
       console.log(JSON.stringify([process.getuid(), process.geteuid(), process.getgid(), process.getgroups()]));`,
    );
    return new Promise((resolve) => {
      execFile(process.execPath, tsxArgs(script), { env: { ...process.env, ...env } }, (error, stdout) => resolve({ code: error ? 1 : 0, out: stdout }));
    });
  }

  it('ends as the invoking user, for good', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velkor-drop-'));
    const { out } = await dropIn({ SUDO_UID: '4242', SUDO_GID: '4343' });
    // The ids are the last line even when an error came before them. Had root been regained, the
    // effective uid would be 0; the group list [4343] shows that root's supplementary groups went
    // too.
    expect(out.trim().split('\n').at(-1)).toBe(JSON.stringify([4242, 4242, 4343, [4343]]));
  });
});
