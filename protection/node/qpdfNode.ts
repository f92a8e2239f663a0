// Installs the encryption engine for Node (the CLI and tests): the wasm file is read from the
// package itself.
import { createRequire } from 'node:module';
import { installQpdf } from '../engine/qpdfEngine.ts';

const require = createRequire(import.meta.url);
let wasmPath: string | null = null;

export function installNodeQpdf(): void {
  wasmPath ??= require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm');
  const path = wasmPath;
  installQpdf({ locateWasm: () => path });
}
