// Types of ./launcher.mjs for the TypeScript code that uses it (its tests).
export interface LaunchOptions {
  demo: boolean;
  headless: boolean;
  chromium: string | undefined;
}
export declare const USAGE: string;
export declare const HEADLESS_NOTICE: string;
export declare function chromiumProblem(file: string, canRun: (file: string) => void): string | undefined;
export declare const SOURCES: readonly string[];
export declare function readLaunchOptions(
  args: readonly string[],
  env: Record<string, string | undefined>,
): { options: LaunchOptions } | { exit: number; text: string };
export declare function newestSource(root: string): number;
export declare function isUpToDate(root: string, stamp: string): boolean;
export declare const DEMO_DATABASE: string;
/** What the demo's bundle of the answer service gives the launcher. */
export interface DemoServiceModule {
  startService: typeof import('../service/service').startService;
  openStore: (target: { sqliteFile: string }) => Promise<import('../service/store/store').Store>;
  hashPassword: typeof import('../service/store/passwords').hashPassword;
  answererFromEnv: typeof import('../service/model/model-config').answererFromEnv;
  DEMO_PACING: typeof import('../service/model/offline-answerer').DEMO_PACING;
}
export interface DemoService {
  readonly url: string;
  /** The service's store, open until `close`. */
  readonly store: import('../service/store/store').Store;
  close(): Promise<void>;
}
export declare function seedDemoAccount(
  store: import('../service/store/store').Store,
  hashPassword: (password: string) => Promise<string>,
  now: number,
): Promise<boolean>;
export declare function startDemoService(demo: {
  service: DemoServiceModule;
  port: number;
  dataDir: string;
  shownDir: string;
  env: Record<string, string | undefined>;
  say: (line: string) => void;
  now?: () => number;
}): Promise<DemoService>;
