export const MAX_INFLATED_BYTES: number;
export function boundInflation(scope: typeof globalThis, limit?: number): void;
export function decoderBound(code: string, limit?: number): string;
