// Module forms that the page build (Vite) understands and TypeScript does not.

/** A script built on its own, as for a worker or an audio worklet: its address. */
declare module '*?worker&url' {
  const url: string;
  export default url;
}
