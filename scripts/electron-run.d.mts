// Types of ./electron-run.mjs for the TypeScript code that uses it (its tests).
export declare const ELECTRON_ABI_MODULES: readonly string[];
export declare const ELECTRON_MODULES_DIR: string;
export interface ElectronTarget {
  electron: string;
  module: string;
  platform: string;
  arch: string;
}
export declare function stampOf(target: ElectronTarget): string;
export declare function copyIsCurrent(copy: string, target: ElectronTarget): boolean;
export type Rebuild = (options: {
  buildPath: string;
  electronVersion: string;
  arch: string;
  force: boolean;
  onlyModules: string[];
  projectRootPath: string;
}) => Promise<void>;
export declare function prepareElectronRun(options: {
  root: string;
  out: string;
  platform?: string;
  arch?: string;
  say?: (line: string) => void;
  rebuild?: Rebuild;
  fixSpeechRuntime?: (nodeModules: string) => number;
}): Promise<boolean>;
