// Types of pg-cluster.mjs, for the TypeScript that uses it (the benchmark).
export function findPostgres(): string | null;
export function startCluster(dir: string): Promise<string>;
export function stopCluster(dir: string): void;
