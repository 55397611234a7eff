/**
 * The in-memory phone served over the platform protocol, with the core's client on the other
 * port of a MessageChannel: the interface contract suites run on the client as on any phone,
 * which shows the client keeps each interface's contract.
 */
import { Buffer } from 'node:buffer';
import { collectingLog } from '../../../src/platform/log';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { connectPlatform, type RemotePlatform } from '../../../src/platform/protocol/connect';
import { serve } from '../../../src/platform/protocol/serve';

type Memory = ReturnType<typeof createMemoryPlatform>;

const toBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export async function memoryPhoneOverProtocol(
  options: Parameters<typeof createMemoryPlatform>[0] = {},
): Promise<{ remote: RemotePlatform; memory: Memory; coreLog: string[]; close: () => void }> {
  const memory = createMemoryPlatform(options);
  const { port1, port2 } = new MessageChannel();
  serve(memory.platform, port2, { bytes: toBuffer });
  const coreLog = collectingLog();
  const remote = await connectPlatform(port1, { log: coreLog, bytes: toBuffer });
  return { remote, memory, coreLog: coreLog.lines, close: () => remote.close() };
}
