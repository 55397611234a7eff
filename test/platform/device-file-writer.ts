/**
 * A child process for the crash test: saves files of `exportSize` bytes into the device's
 * download folder under argv[2] without pause until it is killed, announcing each save on
 * standard output ("saving <name>") before it starts.
 */
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { DeviceFileSystem } from '../../src/platform/desktop/storage/device-file-system';

/** A 2.6 MB export, as in the saves the fault was seen with. */
export const exportSize = 2_600_000;
export const exportFolder = '/storage/emulated/0/Download/Quillmere';

export function exportBytes(): Buffer {
  const bytes = Buffer.alloc(exportSize);
  for (let i = 0; i < exportSize; i++) bytes[i] = i % 251;
  return bytes;
}

async function main(root: string): Promise<void> {
  const files = new DeviceFileSystem(root, 'com.quillmere.lathe');
  await files.createDirectory(exportFolder);
  const bytes = exportBytes();
  for (let n = 0; ; n++) {
    const name = `part${n}.png`;
    if (await files.exists(`${exportFolder}/${name}`)) continue;
    writeSync(1, `saving ${name}\n`);
    await files.writeFile(`${exportFolder}/${name}`, bytes);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main(process.argv[2]!);
