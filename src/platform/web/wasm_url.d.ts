// Vite gives a file imported with "?url" as the address it is served from.
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
