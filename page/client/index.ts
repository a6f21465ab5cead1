// The typed client of the home application's bridge, for the pages it hosts.
export * from '../../protocol/bridge.ts';
export * from './webtv.ts';
