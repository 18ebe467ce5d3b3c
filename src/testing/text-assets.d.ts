// Shipped text files that tests import as text.
declare module '*.sql' {
  const text: string;
  export default text;
}

// The engine's own file, bundled into the tests as bytes.
declare module '*.wasm' {
  const bytes: Uint8Array;
  export default bytes;
}
