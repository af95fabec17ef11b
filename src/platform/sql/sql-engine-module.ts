import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';

/*
 * The SQL engine's WebAssembly, compiled by the page, for a caller that
 * hands it to its SQL worker (`startBrowserSqlWorker(compileSqlEngine())`).
 * The app does not: its workers compile the engine themselves, so that the
 * page's thread stays free for the first frames of a start. The
 * compiled module is kept for the page's lifetime: the browser shares a
 * compiled module, with the code it compiled for it on first calls, with
 * every later compile of the same bytes while it lives, so a reload that
 * compiles again before the old page's memory is collected finds it warm.
 */
let compiled: Promise<WebAssembly.Module> | null = null;

/** The engine's compiled module, compiled once per page; a failed compile is tried again. */
export function compileSqlEngine(): Promise<WebAssembly.Module> {
  const current = (compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })));
  current.catch(() => {
    if (compiled === current) compiled = null;
  });
  return current;
}
