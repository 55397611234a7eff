import type { Log } from '../platform/log';
import { firstCandidatePort } from './port-seed';

/** Ports probed before the search gives up: the first candidate and the 1001 after it. */
export const PORT_PROBE_LIMIT = 1002;

export interface PortSearchOptions {
  firstCandidate?: number;
  probeLimit?: number;
  /** How one port is tried: the platform's socket probe (`WebHostService.probePort`), or a test's own. */
  probe?: (port: number, log: Log) => Promise<boolean>;
}

/**
 * Probes the candidates one after another and gives the first free port, or undefined (after
 * logging "无法找到可用端口") when every probed port is taken.
 */
export async function searchFreePort(log: Log, options: PortSearchOptions & Pick<Required<PortSearchOptions>, 'probe'>): Promise<number | undefined> {
  const first = options.firstCandidate ?? firstCandidatePort();
  const limit = options.probeLimit ?? PORT_PROBE_LIMIT;
  const { probe } = options;
  log(`开始检查端口: ${first}`);
  for (let attempt = 0; attempt < limit; attempt++) {
    const candidate = first + attempt;
    if (await probe(candidate, log)) return candidate;
  }
  log('无法找到可用端口');
  return undefined;
}
