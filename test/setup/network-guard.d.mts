// Types of ./network-guard.mjs for the TypeScript code that uses it (the test setup and its test).
export declare const NOTES_VARIABLE: string;
export declare function isLoopbackHost(host: string | undefined | null): boolean;
export declare function installNetworkGuard(): void;
