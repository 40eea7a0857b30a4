// Types of pg-cluster.mjs, for the TypeScript that uses it (the benchmark and the tests).
export function findPostgres(): string | null;
export function startCluster(dir: string): Promise<string>;
export function restartCluster(dir: string): void;
export function stopCluster(dir: string): void;
