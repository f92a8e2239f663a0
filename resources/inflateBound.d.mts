export const MAX_INFLATED_BYTES: number;
export function boundInflation(scope: typeof globalThis, limit?: number): void;
