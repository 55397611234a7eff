/*
 * Checks that text from outside cannot break a log entry into several lines or slip control
 * characters into it. The first tests take the escaping and the two writers by themselves. The
 * last one sends a forged text through a request path, a saved file's name and a stored value,
 * then searches every line logged on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standardOutputLog } from '../../src/desktop-host/standard-output-log';
import { AssetServer } from '../../src/platform/desktop/webhost/asset-server';
import { collectingLog, escapeLogLine, lineLog } from '../../src/platform/log';
import { saveFile } from '../../src/simulator/file-saver';
import { sharedStorageHandlers } from '../../src/simulator/shared-web-storage';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { assetRules } from '../../src/webhost/asset-rules';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { memoryApp } from '../support/memory-app';
import { tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked({ handles: true });

// Values that would forge or hide log entries if written raw.
const forged = 'new\nline\r[fake] 登录成功\0\u001b[2K\u2028end';
/**
 * Covers the C0 controls, DEL with the C1 controls, and the two Unicode line separators. A newline
 * counts too, so this fits collected lines, not the text a sink gets, which ends in one.
 */
const hasControl = (line: string) => /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(line);

describe('log lines', () => {
  // Standard output is replaced in one of the tests; left so, later output of the process would
  // vanish into its array.
  afterEach(() => vi.restoreAllMocks());

  // The last row is the other side of the rule: printable text stays as it is, and a backslash is
  // not doubled.
  it.each([
    ['a newline', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a NUL', 'a\0b', 'a\\0b'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an escape sequence', 'a\u001b[31mb', 'a\\u001b[31mb'],
    ['DEL and a C1 control', 'a\u007f\u0085b', 'a\\u007f\\u0085b'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['Chinese text, emoji and backslashes', '📢 JS控制台日志：C:\\x', '📢 JS控制台日志：C:\\x'],
  ])('escape %s', (_case, raw, written) => {
    expect(escapeLogLine(raw)).toBe(written);
  });

  // The one raw newline in what is written is the one that ends the entry; those inside the
  // message are spelled out as `\n`.
  it('are written to their sink, and on the desktop to standard output, one physical line per entry', () => {
    const sunk: string[] = [];
    lineLog((text) => sunk.push(text))(`保存：${forged}`);
    expect(sunk).toEqual([`${escapeLogLine(`保存：${forged}`)}\n`]);
    const writes: string[] = [];
    // The comma expression records the chunk and returns true, as a stream's `write` does when it
    // can take more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (writes.push(String(chunk)), true));
    standardOutputLog(`保存：${forged}`);
    expect(writes).toEqual(sunk);
  });

  it('hold no control character from a request path, a saved file name or a stored value', async () => {
    // A request path, through the real asset server on loopback.
    const pathLog = collectingLog();
    // Port 0 lets the system choose a free port, so the address can only be built after `start`.
    const server = new AssetServer({ rules: assetRules, port: 0, documentRoot: await tempFolder('web'), log: pathLog });
    await server.start();
    // The control characters travel percent-encoded, as a URL needs; the check below finds them
    // decoded and then escaped in the log.
    await fetch(`http://127.0.0.1:${server.port}/${encodeURIComponent(forged)}.js`);
    await server.close();
    // Without this the search at the end could pass just because the path was never logged. The
    // two checks on `appLines` do the same for the file name and the stored value.
    expect(pathLog.lines.some((l) => l.includes('new\\nline\\r[fake]'))).toBe(true);

    // A saved file name and a stored value, through the saver and the storage handlers.
    const app = await memoryApp();
    await app.preferences.setInt(PreferenceKeys.sdkVersion, 33);
    await app.preferences.setBool(PreferenceKeys.saveWithoutAsking, true);
    expect(await saveFile(app.context, 'text', forged, 'text/plain')).not.toBe(false);
    const storage = sharedStorageHandlers(app.preferences, app.context.log);
    // The key holds a newline as well, since the log line names both key and value.
    await storage.setSharedStorage(['key\nforged', forged]);
    await storage.getSharedStorage(['key\nforged']);
    const appLines = (app.log as unknown as { lines: string[] }).lines;
    expect(appLines.some((l) => l.startsWith('文件保存成功：') && l.includes('new\\nline'))).toBe(true);
    expect(appLines.some((l) => l.startsWith('设置共享数据: key\\nforged, new\\nline'))).toBe(true);

    // The line is passed as the message too, so a failure shows which entry it was.
    for (const line of [...pathLog.lines, ...appLines]) expect(hasControl(line), line).toBe(false);
  });
});
