// Shipped text files that tests import as text.
declare module '*.sql' {
  const text: string;
  export default text;
}
