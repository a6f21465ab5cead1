// Where the Linux adapters report what the operator should know: the application's log by
// default, or a logger the caller passes in.
import { Log } from '../../corvane/utils/log.ts';

export interface AdapterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const applicationLog: AdapterLogger = {
  info: (message) => Log.info(message),
  warn: (message) => Log.warn(message),
  error: (message) => Log.error(message),
};
