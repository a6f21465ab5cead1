// The typed client of the home application's bridge, for the pages it hosts.
export * from './bridge_table.ts';
export * from './webtv.ts';
