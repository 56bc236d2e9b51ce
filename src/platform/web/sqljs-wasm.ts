import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

/** Where the engine's WebAssembly is; only a string, so a script can fetch it before the engine's code comes. */
export const SQLJS_WASM_URL: string = wasmUrl;

/** Fetches the engine's WebAssembly; a failed fetch is a failure, not a file. */
export async function fetchSqlJsWasm(): Promise<ArrayBuffer> {
  const response = await fetch(SQLJS_WASM_URL, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The database engine could not be fetched: HTTP ${response.status}`);
  return response.arrayBuffer();
}
