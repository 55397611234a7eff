import { describe, expect, it } from 'vitest';
import { collectingLog } from '../../src/platform/log';
import { MemoryDeviceFiles } from '../../src/platform/memory/memory-device-files';
import { interceptImage } from '../../src/simulator/image-interception';

const trusted = 'http://localhost:50136';
const picture = '/flutter_app_image/storage/emulated/0/Download/a.jpg';

describe('the image interception', () => {
  it.each([
    ['the trusted origin', `${trusted}${picture}`, true],
    ['another port', `http://localhost:50137${picture}`, false],
    ['a host that only starts like it', `http://localhost.example${picture}`, false],
    ['a name with credentials', `http://localhost:50136@evil.example${picture}`, false],
    ['the loopback address by number', `http://127.0.0.1:50136${picture}`, false],
    ['another scheme', `https://localhost:50136${picture}`, false],
    ['not an address', 'localhost:50136/flutter_app_image/x', false],
  ])('%s: served %s', async (_case, url, served) => {
    const files = new MemoryDeviceFiles();
    await files.createDirectory('/storage/emulated/0/Download');
    await files.writeFile('/storage/emulated/0/Download/a.jpg', Buffer.from([1, 2, 3]));
    const response = await interceptImage(url, trusted, files, collectingLog());
    expect(response !== null).toBe(served);
  });
});
