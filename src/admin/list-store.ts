// The paths of a document list reply, as the list and the store take them.
import { parseListReply } from '../protocol/listReply.ts';
import type { OrderedLog } from '../ui/log-queue.ts';

/**
 * The reply's paths in row order, each row's "KompletniCesta: " line queued behind it.
 * Fails for a reply that is not well-formed and for a row without exactly one path, after
 * the lines of the rows before it.
 */
export function readListPaths(message: string, log: OrderedLog): string[] {
  const paths: string[] = [];
  for (const row of parseListReply(message)) {
    if (row.paths.length !== 1) {
      throw new Error(
        `a row has ${row.paths.length === 0 ? 'no' : row.paths.length} KompletniCesta elements`,
      );
    }
    const path = row.paths[0]!;
    paths.push(path);
    log.later('KompletniCesta: ', path);
  }
  return paths;
}
