// The end of one bridge request, read from the log: every request ends with its "JS响应：" line
// or with one "JS通道处理失败: " error line, whichever way it went.
import type { TempRoot } from './storage.ts';
import { waitFor } from './wait.ts';

/** Where the log is read: a temporary root, or any reader of today's log by level. */
type LogReader = Pick<TempRoot, 'logged'>;

export const channelFailures = (storage: LogReader): string[] =>
  storage.logged('error').filter((line) => line.startsWith('Message: JS通道处理失败: '));

/**
 * Runs `send` (which posts request `id`) and waits until that request has ended: answered, or
 * failed with a new failure line.
 */
export async function requestEnds(storage: LogReader, id: string, send: () => void, ms = 10_000): Promise<void> {
  const failuresBefore = channelFailures(storage).length;
  const answered = `"id":${JSON.stringify(id)},`;
  send();
  await waitFor(
    () => channelFailures(storage).length > failuresBefore || storage.logged('info').some((line) => line.startsWith('JS响应：') && line.includes(answered)),
    ms,
    `request ${id} to be answered or to fail`,
  );
}
