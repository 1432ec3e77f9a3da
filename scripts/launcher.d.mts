// Types of ./launcher.mjs for the TypeScript code that uses it (its tests).
export interface LaunchOptions {
  demo: boolean;
  headless: boolean;
  chromium: string | undefined;
}
export declare const USAGE: string;
export declare const HEADLESS_NOTICE: string;
export declare const SOURCES: readonly string[];
export declare function readLaunchOptions(
  args: readonly string[],
  env: Record<string, string | undefined>,
): { options: LaunchOptions } | { exit: number; text: string };
export declare function newestSource(root: string): number;
export declare function isUpToDate(root: string, stamp: string): boolean;
export declare function startDemoService(demo: {
  standIn: typeof import('../dev/service/stand-in-service');
  port: number;
  dataFile: string;
  shownFile: string;
  say: (line: string) => void;
}): Promise<import('../dev/service/stand-in-service').StandInService>;
