// The x11 package ships no type declarations; the pointer module types what it uses itself.
declare module 'x11' {
  const x11: { createClient(options: object, cb: (err: unknown, display: never) => void): unknown };
  export default x11;
}
