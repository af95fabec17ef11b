// The libolm WebAssembly file, served by the bundler at a URL of its own.
declare module '@matrix-org/olm/olm.wasm?url' {
  const url: string;
  export default url;
}
