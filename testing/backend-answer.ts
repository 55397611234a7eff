// Whether a backend given by its address answers HTTP at all: a start beside one that does
// not would wait at the launch page, retrying the configuration, until its deadline.
import { request } from 'node:http';
import { deadlineText } from './deadline-text';

const pingPath = '/__dev/ping';

/** Settles once the backend has answered (any status); rejects with why it did not within `timeoutMs`. */
export function backendAnswers(address: string, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(pingPath, address);
    } catch {
      reject(new Error(`${address} is not an address`));
      return;
    }
    // Only plain HTTP is asked here; a backend on another scheme is left to the app.
    if (url.protocol !== 'http:') {
      resolve();
      return;
    }
    const asked = request(url, { method: 'GET', timeout: timeoutMs }, (response) => {
      response.resume();
      resolve();
    });
    let late = false;
    asked.on('timeout', () => {
      late = true;
      asked.destroy();
    });
    asked.on('error', (error: NodeJS.ErrnoException) => {
      if (late) reject(new Error(`no answer from ${address} within ${deadlineText(timeoutMs)}`));
      else if (error.code === 'ECONNREFUSED') reject(new Error(`nothing listens at ${address}`));
      else reject(new Error(`${address}: ${error.message}`));
    });
    asked.end();
  });
}
