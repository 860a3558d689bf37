/** Vite's `?raw` imports: the file's text, as a chunk of its own when imported dynamically. */
declare module '*?raw' {
  const text: string;
  export default text;
}
