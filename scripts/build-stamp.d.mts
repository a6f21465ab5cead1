// Types of build-stamp.mjs, for the tests that drive it from TypeScript.
export interface BuildOptions {
  dev: boolean;
}

export interface Target {
  name: string;
  root?: string;
  script: string;
  outputs: string[];
  extraInputs?: () => string[];
  build(options: BuildOptions): Promise<string[]>;
}

export const root: string;
export function projectPath(path: string, base?: string): string;
export function staleReason(target: Target, options: BuildOptions): string | null;
export function buildIfStale(target: Target, options: BuildOptions & { force?: boolean }): Promise<string | null>;
export function metafileInputs(metafile: { inputs: Record<string, unknown> }): string[];
export function optionsFromArgv(argv?: string[]): BuildOptions & { force: boolean };
export function isMain(moduleUrl: string): boolean;
