// Where the Linux adapters report what the operator should know: the logger the composition root
// passes in (the application's log), or the console when an adapter is used on its own.
import type { Logger } from '../ports/logger.ts';

export type AdapterLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export const consoleLogger: Readonly<AdapterLogger> = {
  info: (message) => console.info(`[corvane] ${message}`),
  warn: (message) => console.warn(`[corvane] ${message}`),
  error: (message) => console.error(`[corvane] ${message}`),
};
