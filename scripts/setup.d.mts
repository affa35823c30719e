export const root: string;
export function run(cmd: string, args: string[], opts?: object): number;
export function must(cmd: string, args: string[], opts?: object): void;
/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies(): void;
/** Builds the page into dist/. */
export function build(): void;
