/*
 * Holds three permission services to the same rules: the memory one, the same one behind the
 * platform protocol, and the desktop one that keeps its statuses in a file. Each subject's make()
 * takes a queue of answers for the system prompt and gives back the service, the list of kinds
 * that were prompted for, and a clean-up to call at the end. The last test covers the desktop
 * service alone, across a second opening of its file and a change on the settings page.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopPermissions, type PermissionScreens } from '../../src/platform/desktop/system/desktop-permissions';
import { MemoryPermissions } from '../../src/platform/memory/memory-permissions';
import type { PermissionKind, PermissionService } from '../../src/platform/permissions';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tempFolder } from '../support/test-phone';
import { memoryPhoneOverProtocol } from './protocol/over-protocol';

ensureNoDisposablesAreLeaked({ handles: true });

type Answer = 'allow' | 'deny';

interface Subject {
  name: string;
  /** A permission service whose system prompt answers from the queue. */
  make: (answers: Answer[]) => Promise<{ service: PermissionService; prompted: PermissionKind[]; done: () => Promise<void> }>;
}

const subjects: Subject[] = [
  {
    name: 'memory',
    make: async (answers) => {
      const service = new MemoryPermissions();
      // Answers are used up in order, and an empty queue denies, so a prompt the test did not plan
      // for cannot grant anything.
      service.answer = async () => answers.shift() ?? 'deny';
      return { service, prompted: service.prompted, done: async () => {} };
    },
  },
  {
    name: 'memory phone over the platform protocol',
    make: async (answers) => {
      const { remote, memory, close } = await memoryPhoneOverProtocol();
      memory.permissions.answer = async () => answers.shift() ?? 'deny';
      // Prompts are answered and recorded on the memory phone, while the test talks to the remote
      // service only.
      return { service: remote.permissions, prompted: memory.permissions.prompted, done: async () => close() };
    },
  },
  {
    name: 'desktop',
    make: async (answers) => {
      const dir = await tempFolder('permissions');
      const prompted: PermissionKind[] = [];
      const screens: PermissionScreens = {
        // The comma expression records the kind first, then gives the next answer as its value.
        prompt: async (kind) => (prompted.push(kind), answers.shift() ?? 'deny'),
        showSettings: async () => {},
      };
      const service = await DesktopPermissions.open(join(dir, 'permissions.json'), screens, () => {});
      // The folder belongs to this one service, so done() removes it with the file inside.
      return { service, prompted, done: () => rm(dir, { recursive: true, force: true }) };
    },
  },
];

describe.each(subjects)('permissions on the $name phone', ({ make }) => {
  it('starts denied and grants what the user allows', async () => {
    const { service, prompted, done } = await make(['allow']);
    expect(await service.status('camera')).toBe('denied');
    expect(await service.request(['camera'])).toEqual({ camera: 'granted' });
    // The queue is empty by now: a second prompt would be denied, so "granted" again shows the
    // stored status was used.
    expect(await service.request(['camera'])).toEqual({ camera: 'granted' });
    expect(prompted).toEqual(['camera']);
    await done();
  });

  it('makes the second refusal final: no prompt after it', async () => {
    // The third answer would grant the permission if a third prompt came up, which would break the
    // last two checks.
    const { service, prompted, done } = await make(['deny', 'deny', 'allow']);
    expect(await service.request(['microphone'])).toEqual({ microphone: 'denied' });
    expect(await service.request(['microphone'])).toEqual({ microphone: 'permanentlyDenied' });
    expect(await service.request(['microphone'])).toEqual({ microphone: 'permanentlyDenied' });
    expect(prompted).toEqual(['microphone', 'microphone']);
    await done();
  });

  it('asks each kind of a request in turn', async () => {
    const { service, done } = await make(['deny', 'allow']);
    // The answers differ, so asking the kinds in the other order would swap the two results.
    expect(await service.request(['microphone', 'camera'])).toEqual({ microphone: 'denied', camera: 'granted' });
    await done();
  });
});

describe('desktop permissions', () => {
  it('keep their statuses across restarts and change on the settings page', async () => {
    const dir = await tempFolder('permissions-keep');
    const file = join(dir, 'permissions.json');
    let change: ((kind: PermissionKind, granted: boolean) => void) | undefined;
    const screens: PermissionScreens = {
      prompt: async () => 'deny',
      // Shows no page but keeps the callback, so the test can flip a permission as the user would.
      showSettings: async (_table, c) => void (change = c),
    };
    const first = await DesktopPermissions.open(file, screens, () => {});
    await first.request(['storage']);
    // It takes two refusals to reach the final status.
    await first.request(['storage']);
    expect(await first.status('storage')).toBe('permanentlyDenied');
    // A second service on the same file stands for the restart; it can know the refusal only from
    // what the first one saved.
    const second = await DesktopPermissions.open(file, screens, () => {});
    expect(await second.status('storage')).toBe('permanentlyDenied');
    await second.openAppSettings();
    // If openAppSettings had not passed a callback, this would do nothing and the next check would
    // still find "permanentlyDenied".
    change?.('storage', true);
    expect(await second.status('storage')).toBe('granted');
    // Polled, because the status in memory can change before the file is written.
    await expect.poll(async () => JSON.parse(await readFile(file, 'utf8')).storage.status).toBe('granted');
    await rm(dir, { recursive: true, force: true });
  });
});
