// Types of the shared script steps that TypeScript code (benchmarks) uses.
export declare const root: string;
export declare function startPostgres(): { url: string; stop(): void } | null;
